// Web addresses the office stores for readers to open (documents, enclosures, directory pages).

/**
 * Whether `text` is an https address that a browser reads as written: it must start with
 * "https://" and hold no backslash, white space or control character. A browser reads
 * `https:\\evil.example` or `https:evil.example` as `https://evil.example/`, so a looser rule
 * would let a text look like one thing and open another; the parse itself is WHATWG URL's, the
 * browser's own.
 */
export function isHttpsAddress(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- refusing control characters is the point
  if (!/^https:\/\//i.test(text) || /[\\\s\u0000-\u001f\u007f-\u009f]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}
