/*
 * Runs the address parser over a table of accepted and refused addresses, then the renderer over a
 * small tree holding one link of each kind. The first test needs no DOM; the second reads the
 * finished elements back, which ties the player to its own link and shows which links were left
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { renderCards, videoEmbed } from './cardrenderer';

const YT = 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ';
const VIMEO = 'https://player.vimeo.com/video/76979871';

describe('built-in card renderer', () => {
  it('recognises the common video addresses and nothing else', () => {
    // An id must match in full and a host must be equal, not merely begin alike. The `%22` row
    // keeps its escape in the path, giving a 13-character id where 11 are needed; the
    // `javascript:` row has a known host, so the protocol check alone refuses it.
    const cases: Array<[string, string | null]> = [
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', YT],
      ['https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', YT],
      ['http://youtube.com/watch?v=dQw4w9WgXcQ&t=42', YT],
      ['https://youtu.be/dQw4w9WgXcQ?si=abc', YT],
      ['https://www.youtube.com/shorts/dQw4w9WgXcQ', YT],
      ['https://www.youtube.com/embed/dQw4w9WgXcQ', YT],
      ['https://vimeo.com/76979871', VIMEO],
      ['https://player.vimeo.com/video/76979871', VIMEO],
      ['https://www.youtube.com/watch?v=short', null],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ"><script>', null],
      ['https://youtu.be/dQw4w9WgXc%22', null],
      ['https://www.youtube.com/channel/UC123', null],
      ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
      ['javascript://youtu.be/dQw4w9WgXcQ', null],
      ['https://vimeo.com/abc', null],
      ['https://vimeo.com/channels/staffpicks/76979871', null],
      ['https://example.org/video.mp4', null],
      ['not an address', null],
    ];
    for (const [address, src] of cases) expect(videoEmbed(address)?.src ?? null, address).toBe(src);
  });

  it('puts a sandboxed player after a video link, a plain card for other links, each once', () => {
    // Detached, so that the test DOM does not try to load the players.
    const root = document.createElement('div');
    root.innerHTML = [
      '<oembed url="x"><a class="embedly-card" href="https://youtu.be/dQw4w9WgXcQ">v</a></oembed>',
      '<oembed url="y"><a class="embedly-card" href="https://example.org/page">p</a></oembed>',
      '<oembed url="z"><a class="embedly-card" href="javascript:alert(1)">j</a></oembed>',
      '<a href="https://youtu.be/dQw4w9WgXcQ">unmarked</a>',
    ].join('');
    renderCards(root);
    // The second pass must change nothing: the first left a `data-card` mark on each marked link,
    // and without it a second player would follow the video link.
    renderCards(root);
    const frames = root.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0]!;
    expect(Object.fromEntries(['src', 'sandbox', 'allow', 'referrerpolicy', 'loading', 'title'].map((a) => [a, frame.getAttribute(a)])))
      .toEqual({
        src: YT,
        sandbox: 'allow-scripts allow-same-origin allow-presentation',
        allow: 'fullscreen; picture-in-picture',
        referrerpolicy: 'strict-origin-when-cross-origin',
        loading: 'lazy',
        title: 'YouTube video',
      });
    expect(frame.closest('oembed')!.getAttribute('url')).toBe('x');
    const card = root.querySelector<HTMLAnchorElement>('a.linkcard')!;
    expect([card.getAttribute('href'), card.rel, card.target]).toEqual(['https://example.org/page', 'noopener noreferrer', '_blank']);
    // The `javascript:` link is marked as done but gets no card, and the unmarked link is never
    // selected, so one card remains.
    expect(root.querySelectorAll('a.linkcard')).toHaveLength(1);
    expect(root.querySelectorAll('script')).toHaveLength(0);
  });
});
