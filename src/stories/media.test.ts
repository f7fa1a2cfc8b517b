/*
 * Runs `mediaconvert` twice on a page of four `oembed` elements and checks which links are left in
 * them and what the card renderer finds at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp } from '../testing/fakes';

describe('mediaconvert', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives every embedded media element one marked link to its address, then renders the cards', async () => {
    const app = await buildTestApp();
    const rendered: number[] = [];
    // The renderer is replaced by one that counts the marked links at the moment it is called, so
    // the numbers also prove that marking comes before rendering.
    app.platform.cards = { render: (root) => void rendered.push(root.querySelectorAll('a.embedly-card').length) };
    document.getElementById('thisStory')!.innerHTML = [
      '<oembed url="https://youtu.be/dQw4w9WgXcQ"><span>caption</span></oembed>',
      '<oembed url="https://vimeo.com/76979871"></oembed>',
      '<oembed url="data:text/html,x"></oembed>',
      '<oembed></oembed>',
    ].join('');
    app.ctx.ops.mediaconvert();
    // A second run over the same render (another render's timer) adds nothing.
    app.ctx.ops.mediaconvert();
    const media = Array.from(document.querySelectorAll('oembed'));
    // The `data:` element has a `url` attribute and gets a link, but without an address; the last
    // one has no `url` and is not selected.
    expect(media.map((el) => el.querySelectorAll('a.embedly-card').length)).toEqual([1, 1, 1, 0]);
    expect(media.map((el) => el.lastElementChild?.getAttribute('href') ?? null)).toEqual([
      'https://youtu.be/dQw4w9WgXcQ', 'https://vimeo.com/76979871', null, null,
    ]);
    expect(rendered).toEqual([3, 3]);
  });
});
