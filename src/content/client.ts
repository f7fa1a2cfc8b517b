import type { Http, Params } from '../platform/http';
import {
  endpoints,
  type EndpointName,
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
export function createContentClient(http: Http): ContentClient {
  return {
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
