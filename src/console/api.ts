// The console's requests: JSON replies, the session's anti-forgery token on every write, and
// the server's refusal text as the error message.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

import { UPLOAD_LIMIT } from '../../wire/limits';

export const API = '/admin/api';

/**
 * A proxy in front of the server (nginx, Caddy) refuses a request over its body limit with a
 * page of its own before the server sees it: the office reads the server's words for a PDF
 * over the limit.
 */
export const PROXY_TOO_LARGE = `The PDF is larger than the limit of ${Math.round(UPLOAD_LIMIT / 1024 / 1024)} MB.`;

/** The refusal's text: the server's own, else the proxy's size refusal, else the status. */
export function refusalText(status: number, body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error === 'string') return error;
  return status === 413 ? PROXY_TOO_LARGE : `The server answered ${status}.`;
}
export const CSRF_HEADER = 'X-Tevra-Csrf';

export type Fields = Record<string, string>;

export class ConsoleApi {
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
      throw new ApiError(res.status, text);
    }
    return body as T;
  }

  get<T>(path: string, query: Fields = {}): Promise<T> {
    const q = new URLSearchParams(query).toString();
    return this.send<T>(q ? `${path}?${q}` : path, { method: 'GET' });
  }

  /** A write: JSON fields, or a multipart form (an upload). */
  post<T>(path: string, body: Fields | FormData = {}): Promise<T> {
    const headers: Record<string, string> = { [CSRF_HEADER]: this.csrf };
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

export const path = (...parts: Array<string | number>): string => parts.map((p) => `/${encodeURIComponent(String(p))}`).join('');
