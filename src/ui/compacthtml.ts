/**
 * The page's markup as the build sends it: without its comments, and with the indentation between
 * tags taken down to one line break. Whitespace inside text (and any element's whitespace-only
 * text without a line break) is left as it is, so nothing the page shows changes.
 */
export function compactHtml(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/>[ \t\r\n]*\n[ \t\r\n]*</g, '>\n<');
}
