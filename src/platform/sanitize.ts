import { loadStoryBody } from './storybodyload';

/** Turns server markup into a fragment that can only hold what stories contain. */
export interface Sanitize {
  fragment(html: string, doc?: Document): Promise<DocumentFragment>;
  /** Loads what `fragment` needs ahead of its first use. */
  preload(): void;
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

// The sanitizer (DOMPurify and the story rules) stays out of the start-up script: only the story
// reader needs it.
export const webSanitize: Sanitize = {
  async fragment(html, doc = document) {
    let body;
    try {
      body = await loadStoryBody();
    } catch {
      // Without the sanitizer the story still reads, as text.
      return plainText(html, doc);
    }
    return body.purifiedFragment(html, doc);
  },
  preload() {
    loadStoryBody().catch(() => undefined);
  },
};
