import { isCrossOrigin } from './crossorigin';

/** Outcome of one request: only a 2xx reply whose body parses as its declared type is a success. */
/** A failed request carries the status of the reply it got, if any (a proxy's 413 among them). */
export type HttpResult = { ok: true; value: unknown } | { ok: false; status?: number };

export type Params = ReadonlyArray<readonly [string, string]>;

export interface Http {
  get(path: string, params: Params): Promise<HttpResult>;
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
export async function parseReply(res: Response, read = true): Promise<HttpResult> {
  let body: string;
  try {
    body = await res.text();
  } catch {
    return { ok: false };
  }
  if (res.status < 200 || res.status > 299) return { ok: false, status: res.status };
  if (!read) return { ok: true, value: undefined };
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json' && !type.endsWith('+json')) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

export function createHttp(options: HttpOptions): Http {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const credentials: Pick<RequestInit, 'credentials'> =
    options.pageOrigin !== undefined && isCrossOrigin(options.base, options.pageOrigin) ? { credentials: 'include' } : {};
  let sequence = 0;

  // Differs on every request, also for two requests in the same millisecond.
  const cacheBuster = (): string => `${now().toString(36)}${(sequence++).toString(36)}`;

  async function send(path: string, init: RequestInit, read = true): Promise<HttpResult> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.timeoutMs);
    try {
      const res = await doFetch(options.base + path, { ...init, ...credentials, signal: abort.signal, cache: 'no-store' });
      return await parseReply(res, read);
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get(path, params) {
      const query = encodePairs([...params, [CACHE_BUST_PARAM, cacheBuster()]]);
      return send(`${path}?${query}`, { method: 'GET' });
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
