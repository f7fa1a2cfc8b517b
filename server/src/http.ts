/** An error whose message is safe to send to the client as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface ErrorReply {
  status: 'error';
  error: string;
}

export interface SuccessReply {
  status: 'success';
}

export function errorReply(message: string): ErrorReply {
  return { status: 'error', error: message };
}

export const SUCCESS: SuccessReply = { status: 'success' };

/**
 * A text parameter of a parsed query or form: the first value when repeated, undefined when
 * absent or not text.
 */
export function param(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null || !Object.hasOwn(source, name)) return undefined;
  const value: unknown = (source as Record<string, unknown>)[name];
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/** The URL without its query string, which may hold a passcode and must not be logged. */
export function pathOnly(url: string | undefined): string {
  if (url === undefined) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * Makes a stored document address absolute: a full http(s) address is kept, a path is put
 * under the server's public origin. The origin is configured, never taken from the request's
 * Host or X-Forwarded-* headers, which any client can set.
 */
export function absoluteAddress(origin: string, address: string): string {
  if (address === '' || /^https?:\/\//i.test(address)) return address;
  return address.startsWith('/') ? origin + address : `${origin}/${address}`;
}

/** A byte count as the message text shows it: "5 MB", "0.5 MB". */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : Number(mb.toFixed(2))} MB`;
}
