import type { Http, HttpResult, Params, Validator } from '../platform/http';
import type { Store } from '../platform/store';
import { STORY_CHANGES_ACCEPT, STORY_CHANGES_TYPE, isStoryChanges, mergeStoryChanges } from '../../wire/storychanges';
import { storedVersion, writeList } from './keys';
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
   * is still the list (304), `then` gets that copy and the store is left as it is.
   */
  list<E extends StoredListEndpoint>(
    endpoint: E,
    values: ParamsOf<E>,
    key: string,
    then: (reply: readonly unknown[], text: string) => void | Promise<void>,
  ): Promise<void>;
}

/** The list endpoints whose replies the app keeps (every list but the sign-in reply). */
export type StoredListEndpoint = Exclude<
  { [E in PairEndpoint]: (typeof endpoints)[E]['reply'] extends 'list' ? E : never }[PairEndpoint],
  'login'
>;

/** The stored copy a conditional request stands for: its text and its records. */
function storedList(store: Store, key: string): { text: string; list: readonly unknown[] } | undefined {
  const text = store.get(key);
  if (!text) return undefined;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? { text, list } : undefined;
  } catch {
    return undefined;
  }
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
  /**
   * The validator to send for the copy under `key`: only a list stored with its version is
   * asked about; the story list also asks for what changed.
   */
  const validatorOf = (endpoint: StoredListEndpoint, key: string): Validator | undefined => {
    const etag = storedVersion(store, key);
    if (etag === undefined) return undefined;
    return (endpoints[endpoint] as EndpointSpec).changes ? { etag, accept: STORY_CHANGES_ACCEPT } : { etag };
  };

  /**
   * The list a reply stands for, or undefined for a failure. A 304 or a change reply that does
   * not fit the stored copy (it was lost, or is not the version sent) is asked again without
   * the copy's version, which gives the whole list.
   */
  const listOf = async (
    result: HttpResult,
    key: string,
    retry: () => Promise<HttpResult>,
  ): Promise<{ list: readonly unknown[]; text: string } | 'failed'> => {
    if (!result.ok) return 'failed';
    if (result.notModified) {
      const held = storedList(store, key);
      return held ?? listOf(await retry(), key, () => Promise.resolve({ ok: false }));
    }
    const version = result.reply?.etag ?? '';
    if (Array.isArray(result.value)) return { list: result.value, text: writeList(store, key, result.value, version) };
    if (result.reply?.type !== STORY_CHANGES_TYPE || !isStoryChanges(result.value)) return 'failed';
    const held = storedList(store, key);
    const merged = held && mergeStoryChanges(held.list as ReadonlyArray<{ id?: unknown }>, result.value);
    if (!merged) return listOf(await retry(), key, () => Promise.resolve({ ok: false }));
    return { list: merged, text: writeList(store, key, merged, version) };
  };

  return {
    async list(endpoint, values, key, then) {
      const spec = endpoints[endpoint];
      const params = orderedParams(endpoint, values);
      const first = await http.get(spec.path, params, validatorOf(endpoint, key));
      const got = await listOf(first, key, () => http.get(spec.path, params));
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
