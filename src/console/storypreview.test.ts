/*
 * Checks how diffLines marks kept, removed and added paragraphs, and how bodyText reduces markup
 * to plain lines.
 */
import { describe, expect, it } from 'vitest';
import { bodyText, diffLines } from './storypreview';

describe('an edit set beside the published text', () => {
  // A changed paragraph is expected as its removal followed by its addition: at b against B both
  // ways keep one common line (c), and diffLines settles a tie by removing first.
  it.each([
    ['nothing changed', ['a', 'b'], ['a', 'b'], ['= a', '= b']],
    ['a paragraph changed', ['a', 'b', 'c'], ['a', 'B', 'c'], ['= a', '- b', '+ B', '= c']],
    ['a paragraph added at the end', ['a'], ['a', 'b'], ['= a', '+ b']],
    ['everything replaced', ['a'], ['b'], ['- a', '+ b']],
    ['from nothing', [], ['a'], ['+ a']],
  ])('%s', (_case, before, after, expected) => {
    const mark = { same: '=', removed: '-', added: '+' } as const;
    expect(diffLines(before, after).map((l) => `${mark[l.kind]} ${l.text}`)).toEqual(expected);
  });

  it('reads a body by its blocks, text only, markup never run', () => {
    expect(bodyText('<h2>Head</h2><p>One  <b>two</b></p><img src=x onerror="globalThis.ran=1"><ul><li>three</li></ul>')).toEqual(['Head', 'One two', 'three']);
    // The onerror handler would have set this to 1.
    expect((globalThis as { ran?: number }).ran).toBeUndefined();
    expect(bodyText('plain words')).toEqual(['plain words']);
  });
});
