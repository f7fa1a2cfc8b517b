// The editor writes every list item and table cell as a paragraph inside; stories keep a lone
// line of such an item without one (<li>text</li>, <td>text</td>). This brings the editor's
// output back to that form, so that a story sent unchanged is sent as it was stored.

const UNWRAP_IN = new Set(['LI', 'TD', 'TH']);

function unwrapLoneParagraphs(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll('li, td, th'))) {
    if (!UNWRAP_IN.has(el.tagName)) continue;
    const paragraphs = Array.from(el.children).filter((c) => c.tagName === 'P');
    const first = el.firstElementChild;
    if (paragraphs.length !== 1 || first !== paragraphs[0] || first.attributes.length > 0) continue;
    first.replaceWith(...Array.from(first.childNodes));
  }
}

/** The editor's HTML in the stored form. */
export function storedForm(html: string, doc: Document): string {
  const t = doc.createElement('template');
  t.innerHTML = html;
  unwrapLoneParagraphs(t.content);
  return t.innerHTML;
}
