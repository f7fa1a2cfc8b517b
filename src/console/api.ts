// The console's requests: JSON replies, the session's anti-forgery token on every write, and
// the server's refusal text as the error message.

export class ApiError extends Error {
  /**
   * Status 0 means that no HTTP answer came at all; otherwise it is the server's status code.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const API = '/admin/api';
export const CSRF_HEADER = 'X-Tevra-Csrf';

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
      // `init` is spread last, so a caller's options would override the defaults before it.
      res = await fetch(API + path, { credentials: 'same-origin', cache: 'no-store', ...init });
    } catch {
      throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      // A body that is not JSON is no error by itself: a successful reply then yields undefined,
      // and a failed one gets the general text, such as "The server answered 502."
      body = undefined;
    }
    if (!res.ok) {
      const text = typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : `The server answered ${res.status}.`;
      // Runs before the throw, so the caller still receives the error. A 401 to `signIn` comes
      // through here as well.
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
    // For an upload the browser sets the type itself, since it must include the multipart
    // boundary.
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
