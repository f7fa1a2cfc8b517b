import type { DOMPurify as Purifier } from 'dompurify';
import { isStoryLink, storyClasses } from './storycontent';

/** Turns server markup into a fragment that can only hold what stories contain. */
export interface Sanitize {
  fragment(html: string, doc?: Document): Promise<DocumentFragment>;
  /** Loads what `fragment` needs ahead of its first use. */
  preload(): void;
}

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

let loading: Promise<Purifier> | null = null;

// DOMPurify stays out of the start-up bundle: only the story reader needs it.
function purifier(win: Window): Promise<Purifier> {
  loading ??= import('dompurify').then(
    ({ default: createPurifier }) => configure(createPurifier(win as unknown as Parameters<typeof createPurifier>[0])),
    (err: unknown) => {
      // A load that failed (no network yet) is tried again at the next story.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The markup's text alone: parsed inertly (nothing runs or loads), every element dropped. */
function plainText(html: string, doc: Document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const el of Array.from(parsed.querySelectorAll('script, style, template, noscript, iframe, object'))) el.remove();
  const frag = doc.createDocumentFragment();
  const p = doc.createElement('p');
  p.textContent = parsed.body.textContent ?? '';
  frag.append(p);
  return frag;
}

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

export const webSanitize: Sanitize = {
  async fragment(html, doc = document) {
    let p: Purifier;
    try {
      p = await purifier(doc.defaultView ?? window);
    } catch {
      // Without the sanitizer the story still reads, as text.
      return plainText(html, doc);
    }
    const clean = p.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ADD_TAGS: ['oembed'],
      ALLOW_DATA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    });
    // Imported into the page's document, so the nodes can be appended there.
    return doc.importNode(clean ?? doc.createDocumentFragment(), true);
  },
  preload() {
    void purifier(window);
  },
};
