import createPurifier, { type DOMPurify as Purifier } from 'dompurify';
import { isStoryLink, storyClasses } from './storycontent';

// What renders a story body, loaded apart from the start-up script: only the reader needs it.
export { renderCards } from './cardrenderer';

// What story bodies are made of: text structure, links, lists, quotes, tables, figures, images
// and embedded media as <oembed url>. No scripts, frames, forms, styles or event attributes.
const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span',
  'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'sub', 'sup', 'small', 'mark', 'code', 'pre', 'blockquote',
  'a', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col',
  'figure', 'figcaption', 'img', 'oembed',
];
const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height', 'class', 'url', 'colspan', 'rowspan', 'start', 'reversed'];

function configure(p: Purifier): Purifier {
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    // `url` of <oembed> is an address like href: only web addresses survive.
    if (data.attrName === 'url' && !/^https?:/i.test(data.attrValue)) data.keepAttr = false;
    if (data.attrName === 'class') {
      data.attrValue = storyClasses(data.attrValue) ?? '';
      if (data.attrValue === '') data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !isStoryLink(href)) node.removeAttribute('href');
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('target', '_blank');
    }
  });
  return p;
}

let purifier: Purifier | undefined;

/** Server markup as a fragment of the page's document that holds only what stories contain. */
export function purifiedFragment(html: string, doc: Document): DocumentFragment {
  // The library's own instance serves the page's window (it is built at import); another
  // window gets one of its own.
  const win = doc.defaultView ?? window;
  purifier ??= configure(win === window ? createPurifier : createPurifier(win as unknown as Parameters<typeof createPurifier>[0]));
  const clean = purifier.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ADD_TAGS: ['oembed'],
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  // Imported into the page's document, so the nodes can be appended there.
  return doc.importNode(clean ?? doc.createDocumentFragment(), true);
}
