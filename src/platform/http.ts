import { isCrossOrigin } from './crossorigin';

/**
 * Outcome of one request: only a 2xx reply whose body parses as its declared type is a success,
 * or, for a GET that carried a validator, a 304 (the held copy is still the list). A failed
 * request carries the status of the reply it got, if any (a proxy's 413 among them).
 */
export type HttpResult =
  | { ok: true; value: unknown; notModified?: false; reply?: ReplyMeta }
  | { ok: true; value?: undefined; notModified: true }
  | { ok: false; status?: number };

/** What a success says of itself beyond its value. */
export interface ReplyMeta {
  /** The reply's validator (`ETag`); empty when it has none. */
  etag: string;
  /** Its declared media type, lower case, without parameters. */
  type: string;
}

/** A GET's condition: the validator of the copy held, and what the reply may be. */
export interface Validator {
  etag: string;
  accept?: string;
}

export type Params = ReadonlyArray<readonly [string, string]>;

export interface Http {
  /** With a validator the GET is conditional (`If-None-Match`), and may answer `notModified`. */
  get(path: string, params: Params, validator?: Validator): Promise<HttpResult>;
  /** With `read` false the reply's content is not looked at: any 2xx answer received whole is a success. */
  postForm(path: string, params: Params, read?: boolean): Promise<HttpResult>;
  postMultipart(path: string, form: FormData): Promise<HttpResult>;
}

export interface HttpOptions {
  /** Scheme and host of the content server, without a trailing slash. */
  base: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  /** Clock for the cache-busting value; injectable for tests. */
  now?: () => number;
  /**
   * The page's origin. A content server on another origin gets the session cookie sent along
   * (`credentials: 'include'`, which the server allows by CORS for listed app origins); on the
   * page's own origin the browser's default applies.
   */
  pageOrigin?: string;
}

/** Name of the query parameter that keeps every GET out of any cache. */
export const CACHE_BUST_PARAM = '_';

export function encodePairs(params: Params): string {
  return params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/**
 * Parses a reply by its declared media type; only JSON is understood. The body is read to its
 * end in every case, also when its content is not used: a reply cut off midway is a failure.
 */
export async function parseReply(res: Response, read = true, conditional = false): Promise<HttpResult> {
  let body: string;
  try {
    body = await res.text();
  } catch {
    return { ok: false };
  }
  if (res.status === 304 && conditional) return { ok: true, notModified: true };
  if (res.status < 200 || res.status > 299) return { ok: false, status: res.status };
  if (!read) return { ok: true, value: undefined };
  return parseBody(body, { etag: res.headers.get('etag') ?? '', type: mediaType(res.headers.get('content-type') ?? '') });
}

/** A content type's media type, lower case, without parameters. */
export const mediaType = (header: string): string => header.split(';')[0]!.trim().toLowerCase();

/** A body by its declared type: JSON (`application/json` or any `+json` type) only. */
export function parseBody(body: unknown, reply: ReplyMeta): HttpResult {
  if (reply.type !== 'application/json' && !reply.type.endsWith('+json')) return { ok: false };
  // The native layer hands JSON over parsed; a text body is parsed here.
  if (typeof body !== 'string') return { ok: true, value: body, reply };
  try {
    return { ok: true, value: JSON.parse(body) as unknown, reply };
  } catch {
    return { ok: false };
  }
}

/** The request headers of a conditional GET. */
export function validatorHeaders(validator: Validator | undefined): Record<string, string> {
  if (!validator) return {};
  return { 'if-none-match': validator.etag, ...(validator.accept ? { accept: validator.accept } : {}) };
}

export function createHttp(options: HttpOptions): Http {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const credentials: Pick<RequestInit, 'credentials'> =
    options.pageOrigin !== undefined && isCrossOrigin(options.base, options.pageOrigin) ? { credentials: 'include' } : {};
  let sequence = 0;

  // Differs on every request, also for two requests in the same millisecond.
  const cacheBuster = (): string => `${now().toString(36)}${(sequence++).toString(36)}`;

  // \`no-store\` keeps the browser's HTTP cache out: the app keeps each list and its version itself.
  async function send(path: string, init: RequestInit, read = true, conditional = false): Promise<HttpResult> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.timeoutMs);
    try {
      const res = await doFetch(options.base + path, { ...init, ...credentials, signal: abort.signal, cache: 'no-store' });
      return await parseReply(res, read, conditional);
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get(path, params, validator) {
      const query = encodePairs([...params, [CACHE_BUST_PARAM, cacheBuster()]]);
      const init: RequestInit = validator ? { method: 'GET', headers: validatorHeaders(validator) } : { method: 'GET' };
      return send(`${path}?${query}`, init, true, validator !== undefined);
    },
    postForm(path, params, read = true) {
      return send(
        path,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encodePairs(params),
        },
        read,
      );
    },
    postMultipart(path, form) {
      return send(path, { method: 'POST', body: form });
    },
  };
}
