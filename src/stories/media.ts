import type { Ctx, Part } from '../context';

/** The class name by which the card renderer finds the links it turns into media cards. */
export const CARD_MARK = 'embedly-card';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Embedded media stand in story bodies as `<oembed url>`. Each gets a marked link to its address
 * as its last child, and the card renderer turns the marked links into cards. An element that
 * already holds its link (an earlier timer ran over the same render) is left as it is.
 */
export function markMedia(root: ParentNode, doc: Document): void {
  for (const el of Array.from(root.querySelectorAll('oembed[url]'))) {
    if (Array.from(el.children).some((c) => c.classList.contains(CARD_MARK))) continue;
    const address = (el.getAttribute('url') ?? '').trim();
    const link = doc.createElement('a');
    link.className = CARD_MARK;
    if (WEB_ADDRESS.test(address)) {
      link.href = address;
      link.textContent = address;
    }
    el.append(link);
  }
}

export const media: Part<'mediaconvert'> = (ctx: Ctx) => ({
  mediaconvert() {
    markMedia(ctx.root, ctx.root);
    ctx.platform.cards.render(ctx.root);
  },
});
