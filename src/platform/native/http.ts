import type { HttpOptions as NativeRequestOptions, HttpResponse } from '@capacitor/core';
import { CACHE_BUST_PARAM, encodePairs, mediaType, parseBody, validatorHeaders, type Http, type HttpResult } from '../http';

/** CapacitorHttp.request, or a fake of it. */
export type NativeRequest = (options: NativeRequestOptions) => Promise<HttpResponse>;

export interface NativeHttpOptions {
  /** Scheme and host of the content server, without a trailing slash. */
  base: string;
  timeoutMs: number;
  request: NativeRequest;
  now?: () => number;
}

/** One multipart part as Capacitor's native HTTP writes it. */
export interface NativeFormEntry {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  contentType?: string;
  fileName?: string;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** FormData as the native layer's part list; a file travels as base64. */
export async function formEntries(form: FormData): Promise<NativeFormEntry[]> {
  const entries: NativeFormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ key, value, type: 'string' });
    } else {
      entries.push({
        key,
        value: base64(new Uint8Array(await value.arrayBuffer())),
        type: 'base64File',
        contentType: value.type || 'application/octet-stream',
        // The native layer writes the name into the part's header as it stands.
        fileName: value.name.replace(/["\r\n\\]/g, '_'),
      });
    }
  }
  return entries;
}

const headerOf = (headers: Record<string, string>, name: string): string =>
  Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? '';

/** The web client's rule for a native reply: 2xx, declared JSON, a body that parses. */
export function nativeReply(res: HttpResponse, read: boolean, conditional = false): HttpResult {
  if (res.status === 304 && conditional) return { ok: true, notModified: true };
  if (res.status < 200 || res.status > 299) return { ok: false, status: res.status };
  if (!read) return { ok: true, value: undefined };
  return parseBody(res.data as unknown, { etag: headerOf(res.headers, 'etag'), type: mediaType(headerOf(res.headers, 'content-type')) });
}

/**
 * The content client on the phone: Capacitor's native HTTP, which is not bound by the web view's
 * origin and keeps the content server's cookies (the sign-in session) in the app's cookie store.
 */
export function createNativeHttp(options: NativeHttpOptions): Http {
  const now = options.now ?? Date.now;
  let sequence = 0;
  const cacheBuster = (): string => `${now().toString(36)}${(sequence++).toString(36)}`;

  async function send(request: NativeRequestOptions, read = true, conditional = false): Promise<HttpResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<HttpResult>((done) => {
      timer = setTimeout(() => done({ ok: false }), options.timeoutMs);
    });
    const reply = options
      .request({ connectTimeout: options.timeoutMs, readTimeout: options.timeoutMs, ...request })
      .then((res) => nativeReply(res, read, conditional))
      .catch((): HttpResult => ({ ok: false }));
    try {
      return await Promise.race([reply, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    get(path, params, validator) {
      const query = encodePairs([...params, [CACHE_BUST_PARAM, cacheBuster()]]);
      // The app keeps each list and its version itself (If-None-Match), so no HTTP cache of the
      // native layer stands in between.
      const headers = { 'cache-control': 'no-cache', ...validatorHeaders(validator) };
      return send({ method: 'GET', url: `${options.base}${path}?${query}`, headers }, true, validator !== undefined);
    },
    postForm(path, params, read = true) {
      return send(
        {
          method: 'POST',
          url: options.base + path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          data: encodePairs(params),
        },
        read,
      );
    },
    async postMultipart(path, form) {
      return send({
        method: 'POST',
        url: options.base + path,
        headers: { 'content-type': 'multipart/form-data' },
        dataType: 'formData',
        data: await formEntries(form),
      });
    },
  };
}
