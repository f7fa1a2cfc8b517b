/*
 * Checks `compactHtml` twice over: small snippets against exact output, then the real
 * `index.html`, parsed before and after, for unchanged content.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { compactHtml } from './compacthtml';

describe('compactHtml', () => {
  // In the first case, removing the comment leaves two indented line breaks in a row, which the
  // second replacement then takes down to one.
  it.each([
    ['drops comments', '<div>\n  <!-- why -->\n  <p>a</p>\n</div>', '<div>\n<p>a</p>\n</div>'],
    ['keeps the spaces inside text', '<p class="keep-spaces">one.  two\n   three</p>', '<p class="keep-spaces">one.  two\n   three</p>'],
    ['keeps a space between inline elements on one line', '<b>a</b> <i>b</i>', '<b>a</b> <i>b</i>'],
    ['keeps a line break between elements as one', '<button>a</button>\n      <button>b</button>', '<button>a</button>\n<button>b</button>'],
  ])('%s', (_name, html, compact) => {
    expect(compactHtml(html)).toBe(compact);
  });

  it('leaves the page with the same text and elements', () => {
    const html = readFileSync('index.html', 'utf8');
    const parse = (s: string) => new DOMParser().parseFromString(s, 'text/html');
    const [before, after] = [parse(html), parse(compactHtml(html))];
    // Compaction shortens whitespace between tags, and `textContent` includes it, so runs count as
    // one space on both sides; a gap lost entirely still fails.
    const squeeze = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
    expect(squeeze(after.body.textContent)).toBe(squeeze(before.body.textContent));
    const elements = (d: Document) => Array.from(d.querySelectorAll('*'), (e) => `${e.tagName}#${e.id}.${e.className}`);
    expect(elements(after)).toEqual(elements(before));
    expect(compactHtml(html).length).toBeLessThan(html.length);
  });
});
