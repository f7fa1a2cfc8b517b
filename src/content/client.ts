import type { Http, HttpResult, Params, Validator } from '../platform/http';
import type { Store } from '../platform/store';
import { STORY_CHANGES_ACCEPT, STORY_CHANGES_TYPE } from '../../wire/storychangestype';
import { isPresent, storedVersion, writeList } from './keys';
import {
  endpoints,
  type EndpointName,
  type EndpointSpec,
  type MultipartEndpoint,
  type PairEndpoint,
  type ParamsOf,
  type ReplyOf,
} from './endpoints';

/** Receives the parsed reply of a successful request; it runs before `send` returns. */
export type Continuation = (reply: unknown) => void | Promise<void>;

export interface ContentClient {
  /** Sends a GET or form-encoded POST; on success awaits `then` with the parsed reply. */
  send<E extends PairEndpoint>(endpoint: E, values: ParamsOf<E>, then: (reply: ReplyOf<E>) => void | Promise<void>): Promise<void>;
  /**
   * Sends one of the story uploads as multipart form data, the form's fields in their order.
   * A reply refused with a status (a proxy's 413 before the server saw the upload) goes to
   * `refused`; a request that got no reply goes nowhere.
   */
  upload(endpoint: MultipartEndpoint, form: FormData, then: Continuation, refused?: (status: number) => void): Promise<void>;
  /**
   * Fetches and stores a list kept under `key`: on success the list is written there (with its
   * version) and `then` gets it with its stored JSON text. When the reply says the stored copy
   * is still the list (304), `then` gets that copy and the store is left as it is. The records
   * are read when `reply` is called: a caller that renders the same text again needs only that.
   */
  list<E extends StoredListEndpoint>(
    endpoint: E,
    values: ParamsOf<E>,
    key: string,
    then: (reply: () => readonly unknown[], text: string) => void | Promise<void>,
  ): Promise<void>;
}

/** The list endpoints whose replies the app keeps (every list but the sign-in reply). */
export type StoredListEndpoint = Exclude<
  { [E in PairEndpoint]: (typeof endpoints)[E]['reply'] extends 'list' ? E : never }[PairEndpoint],
  'login'
>;

/** A list's text and its records, read from the text when first asked for. */
interface Copy {
  text: string;
  list: () => readonly unknown[];
}

/** Records parsed from a stored text; one that is not a list reads as none. */
function parsedOnce(text: string): () => readonly unknown[] {
  let list: readonly unknown[] | undefined;
  return () => {
    if (list) return list;
    try {
      const value: unknown = JSON.parse(text);
      list = Array.isArray(value) ? value : [];
    } catch {
      list = [];
    }
    return list;
  };
}

/**
 * The stored copy a conditional request stands for. It is the text the app wrote with that
 * version (its fingerprint says so), so it is not parsed until its records are needed.
 */
function storedList(store: Store, key: string): Copy | undefined {
  const text = store.get(key);
  return text?.startsWith('[') ? { text, list: parsedOnce(text) } : undefined;
}

/** Orders the named values as the endpoint table lists them. */
export function orderedParams<E extends EndpointName>(endpoint: E, values: ParamsOf<E>): Params {
  const names: readonly string[] = endpoints[endpoint].params;
  const byName = values as Record<string, string>;
  return names.map((name) => [name, byName[name] ?? ''] as const);
}

/**
 * Every failure is silent: without a successful reply the continuation never runs. A list
 * endpoint's reply that is not a JSON array counts as failed, so that it never takes the place
 * of a stored list.
 */
export function createContentClient(http: Http, store: Store): ContentClient {
  // A list too long for the store (its write failed) is kept for the rest of the session instead,
  // with its version, so that the requests of this session still ask only for what changed.
  const session = new Map<string, Copy & { etag: string }>();

  /** The copy a request stands for: the stored list with its version, or this session's. */
  const heldCopy = (key: string): { etag: string; copy: () => Copy | undefined } | undefined => {
    const etag = storedVersion(store, key);
    if (etag !== undefined) return { etag, copy: () => storedList(store, key) };
    const kept = session.get(key);
    return kept && !isPresent(store, key) ? { etag: kept.etag, copy: () => kept } : undefined;
  };

  /** Stores a fetched list with its version; one the store cannot take is kept for the session. */
  const keep = (key: string, records: readonly unknown[], version: string): Copy => {
    const { text, stored } = writeList(store, key, records, version);
    const list = () => records;
    if (stored || version === '') session.delete(key);
    else session.set(key, { text, list, etag: version });
    return { list, text };
  };

  /**
   * The list a reply stands for, or 'failed'. A 304 or a change reply that does not fit the held
   * copy (it was lost, or is not the version sent) is asked again without a version, which gives
   * the whole list.
   */
  const listOf = async (
    result: HttpResult,
    key: string,
    held: ReturnType<typeof heldCopy>,
    retry: () => Promise<HttpResult>,
  ): Promise<Copy | 'failed'> => {
    if (!result.ok) return 'failed';
    const again = async () => listOf(await retry(), key, undefined, () => Promise.resolve({ ok: false }));
    if (result.notModified) return held?.copy() ?? again();
    const version = result.reply?.etag ?? '';
    if (Array.isArray(result.value)) return keep(key, result.value, version);
    if (result.reply?.type !== STORY_CHANGES_TYPE) return 'failed';
    // The merge loads with the first change reply, off the start-up script; a merge that cannot
    // load (the network went meanwhile) fails the request like any other.
    const merging = await import('../../wire/storychanges').catch(() => undefined);
    if (!merging) return 'failed';
    const { isStoryChanges, mergeStoryChanges } = merging;
    if (!isStoryChanges(result.value)) return 'failed';
    const copy = held?.copy();
    const merged = copy && mergeStoryChanges(copy.list() as ReadonlyArray<{ id?: unknown }>, result.value);
    return merged ? keep(key, merged, version) : again();
  };

  return {
    async list(endpoint, values, key, then) {
      const spec = endpoints[endpoint];
      const params = orderedParams(endpoint, values);
      // Only a list held with its version is asked about; the story list also asks for changes.
      const held = heldCopy(key);
      const validator: Validator | undefined =
        held && ((endpoints[endpoint] as EndpointSpec).changes ? { etag: held.etag, accept: STORY_CHANGES_ACCEPT } : { etag: held.etag });
      const first = await http.get(spec.path, params, validator);
      const got = await listOf(first, key, held, () => http.get(spec.path, params));
      if (got !== 'failed') await then(got.list, got.text);
    },
    async send(endpoint, values, then) {
      const spec = endpoints[endpoint];
      const params = orderedParams(endpoint, values);
      const result =
        spec.method === 'GET' ? await http.get(spec.path, params) : await http.postForm(spec.path, params, spec.reply !== 'none');
      if (!result.ok) return;
      if (spec.reply === 'list' && !Array.isArray(result.value)) return;
      await then(result.value as ReplyOf<typeof endpoint>);
    },
    async upload(endpoint, form, then, refused) {
      const result = await http.postMultipart(endpoints[endpoint].path, form);
      if (result.ok) await then(result.value);
      else if (result.status !== undefined) refused?.(result.status);
    },
  };
}
