// The console's requests: JSON replies, the session's anti-forgery token on every write, and
// the server's refusal text as the error message.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A stale save's record as it is now (409), for the form to show again. */
    readonly current?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

import { UPLOAD_LIMIT } from '../../wire/limits';

export const API = '/admin/api';

/**
 * What a refusal without the server's own words means, said for an office: the body cutter's
 * 408 has no body, and a proxy's error page is not JSON.
 */
const STATUS_TEXT: Record<number, string> = {
  408: 'The upload was too slow and stopped; try again on a better connection.',
  429: 'Too many requests at once; wait a moment and try again.',
  502: 'The server is not answering right now; try again in a few minutes.',
  503: 'The server is busy or being restarted; try again in a few minutes.',
  504: 'The server took too long to answer; try again in a few minutes.',
};

/** The words for a refusal whose reply carried none of its own. */
export function statusText(status: number): string {
  return STATUS_TEXT[status] ?? (status >= 500 ? 'The server failed to do this; try again later.' : 'The server refused this request; reload the page and try again.');
}

/**
 * A proxy in front of the server (nginx, Caddy) refuses a request over its body limit with a
 * page of its own before the server sees it: the office reads the server's words for a PDF
 * over the limit.
 */
export const PROXY_TOO_LARGE = `The PDF is larger than the limit of ${Math.round(UPLOAD_LIMIT / 1024 / 1024)} MB.`;

/** The refusal's text: the server's own, else the proxy's size refusal, else words for the status. */
export function refusalText(status: number, body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error === 'string') return error;
  return status === 413 ? PROXY_TOO_LARGE : statusText(status);
}
export const CSRF_HEADER = 'X-Tevra-Csrf';
export const REPEAT_HEADER = 'Idempotency-Key';

/** A new key for one write (getRandomValues works on plain http too, randomUUID does not). */
export const newKey = (): string => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

export type Fields = Record<string, string>;

export class ConsoleApi {
  /**
   * Empty until `setToken` is called. `signIn` returns the token but does not store it, so its
   * caller has to pass it on before the first write.
   */
  private csrf = '';

  constructor(private readonly onSignedOut: () => void) {}

  setToken(token: string): void {
    this.csrf = token;
  }

  private async send<T>(path: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      res = await fetch(API + path, { credentials: 'same-origin', cache: 'no-store', ...init });
    } catch {
      throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    if (!res.ok) {
      const text = refusalText(res.status, body);
      if (res.status === 401) this.onSignedOut();
      const current = typeof body === 'object' && body !== null ? (body as { current?: unknown }).current : undefined;
      throw new ApiError(res.status, text, current);
    }
    return body as T;
  }

  get<T>(path: string, query: Fields = {}): Promise<T> {
    const q = new URLSearchParams(query).toString();
    return this.send<T>(q ? `${path}?${q}` : path, { method: 'GET' });
  }

  /**
   * A write: JSON fields, or a multipart form (an upload). `key` is the form's own: the server
   * refuses the same key again while the first request runs or just after it saved.
   */
  post<T>(path: string, body: Fields | FormData = {}, key: string = newKey()): Promise<T> {
    const headers: Record<string, string> = { [CSRF_HEADER]: this.csrf, [REPEAT_HEADER]: key };
    if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
    return this.send<T>(path, { method: 'POST', headers, body: body instanceof FormData ? body : JSON.stringify(body) });
  }

  /** The sign-in form, posted as a form; never in the address. */
  signIn(username: string, passcode: string): Promise<{ csrf: string }> {
    return this.send(`/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username, passcode }).toString(),
    });
  }
}

/**
 * Encodes each part separately: `path('accounts', 'a b')` gives "/accounts/a%20b".
 */
export const path = (...parts: Array<string | number>): string => parts.map((p) => `/${encodeURIComponent(String(p))}`).join('');
