/*
 * Follows an edit from HTML to what a moderator reads. A string is parsed, its body is read into
 * tokens, two token lists are compared, and the changes are drawn as elements. The first suite
 * drives those stages directly; the second goes through editReview, with a story row as the
 * published side and a revision row as the edit.
 */
import { describe, expect, it } from 'vitest';
import { editReview } from './editreview';
import { diffTokens, renderDiff, tokenize } from './reviewdiff';
import type { RevisionRow, StoryRow } from '../../wire/console';

/**
 * DOMParser builds a document in which scripts do not run, so hostile markup can be handed to
 * tokenize as a plain tree.
 */
const parse = (html: string): Node => new DOMParser().parseFromString(html, 'text/html').body;
/**
 * Drops the unchanged tokens and writes the others as sign, text and marks, such as "+ on (bold)",
 * so each case lists just its differences, in order.
 */
const marked = (before: string, after: string) =>
  diffTokens(tokenize(parse(before)), tokenize(parse(after)))
    .filter((c) => c.kind !== 'same')
    .map((c) => `${c.kind === 'added' ? '+' : '-'} ${c.token.text}${c.token.marks.length > 0 ? ` (${c.token.marks.join(', ')})` : ''}`);

describe('an edit compared word by word', () => {
  it.each([
    ['one word changed in a paragraph', '<p>Classes resume on Monday.</p>', '<p>Classes resume on Tuesday.</p>', ['- Monday.', '+ Tuesday.']],
    ['text wrapped in a link to another site', '<p>Read the memo here.</p>', '<p>Read the memo <a href="https://evil.example/x">here.</a></p>', ['- here.', '+ here. (link to https://evil.example/x)']],
    ['a link pointed elsewhere', '<p><a href="https://division.example/a">memo</a></p>', '<p><a href="https://evil.example/a">memo</a></p>', ['- memo (link to https://division.example/a)', '+ memo (link to https://evil.example/a)']],
    ['formatting added', '<p>Be on time.</p>', '<p>Be <strong>on time.</strong></p>', ['- on', '- time.', '+ on (bold)', '+ time. (bold)']],
    ['an outside image added', '<p>Photo:</p>', '<p>Photo:</p><figure class="image"><img src="https://outside.example/p.png" alt="Crowd"></figure>', ['+ image https://outside.example/p.png “Crowd”']],
    ['a video swapped', '<figure class="media"><oembed url="https://video.example/a"></oembed></figure>', '<figure class="media"><oembed url="https://video.example/b"></oembed></figure>', ['- embedded media https://video.example/a', '+ embedded media https://video.example/b']],
    ['a paragraph made a heading', '<p>Schedule</p>', '<h2>Schedule</h2>', ['- paragraph', '+ heading 2']],
    ['a table cell changed', '<table><tr><td>Monday</td><td>Math</td></tr></table>', '<table><tr><td>Monday</td><td>Science</td></tr></table>', ['- Math', '+ Science']],
    ['nothing a reader sees', '<p>Same  words</p>', '<p>Same words</p>', []],
  ])('shows %s', (_case, before, after, expected) => {
    // Order counts here. In the bold case "Be" matches, while "on" and "time." have the same text
    // but different marks, so both old words come out before both new ones. Double spaces make no
    // token, hence the empty list in the last case.
    expect(marked(before, after)).toEqual(expected);
  });

  it('draws the changes as text only: nothing of either body runs', () => {
    const drawn = renderDiff(diffTokens(tokenize(parse('<p>a</p>')), tokenize(parse('<p>a <img src=x onerror="globalThis.ran=1"><a href="javascript:alert(1)">b</a></p>'))));
    expect(drawn.querySelector('img, a, script')).toBeNull();
    // The image has become the words "image x", built from its src, and renderDiff puts square
    // brackets round an object token.
    expect(drawn.textContent).toContain('[image x]');
    expect(drawn.textContent).toContain('(link to javascript:alert(1))');
    // The image's error handler would set this global if it ran; the cast only gives the property
    // a type.
    expect((globalThis as { ran?: number }).ran).toBeUndefined();
  });

  it('folds long unchanged stretches, keeping the changed paragraph with its neighbours', () => {
    const paragraphs = Array.from({ length: 20 }, (_, i) => `<p>Paragraph ${i}.</p>`);
    const edited = [...paragraphs];
    edited[10] = '<p>Paragraph ten, rewritten.</p>';
    const drawn = renderDiff(diffTokens(tokenize(parse(paragraphs.join(''))), tokenize(parse(edited.join('')))));
    // Blocks 0 to 8 share one fold and 12 to 19 the other; 9 and 11 stay as neighbours of the
    // changed block 10. "Removed: " and "Added: " come from visually hidden spans, which
    // textContent includes.
    expect(Array.from(drawn.children, (p) => p.textContent)).toEqual(['… unchanged …', 'Paragraph 9.', 'Paragraph Removed: 10. Added: ten, rewritten.', 'Paragraph 11.', '… unchanged …']);
  });

  it('always gives back both versions exactly: the unchanged and removed words make the published one, the unchanged and added the edit', () => {
    // A fixed seed gives the same lists on every run, so a failing round can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // Four letters over up to 29 words force many repeats, so the comparison has many possible
    // alignments to choose from.
    const words = (n: number) => Array.from({ length: n }, () => ['a', 'b', 'c', 'd'][Math.floor(random() * 4)]!).map((text) => ({ kind: 'word' as const, text, marks: [] }));
    for (let round = 0; round < 200; round++) {
      // Lengths run from 0 to 29, so either side may be empty. Two lists hold at most 58 tokens,
      // far below MOST_EDITS, so the whole-replacement fallback is not reached.
      const before = words(Math.floor(random() * 30));
      const after = words(Math.floor(random() * 30));
      const changes = diffTokens(before, after);
      expect(changes.filter((c) => c.kind !== 'added').map((c) => c.token.text)).toEqual(before.map((t) => t.text));
      expect(changes.filter((c) => c.kind !== 'removed').map((c) => c.token.text)).toEqual(after.map((t) => t.text));
    }
  });

  it('compares long bodies quickly', () => {
    // With `changed` at 0 every word is plain; otherwise each index divisible by 97 is replaced,
    // from 0 to 2910, which makes 31 words out of 3000.
    const body = (n: number, changed: number) => `<p>${Array.from({ length: n }, (_, i) => (i % 97 === 0 && changed ? `changed${i}` : `word${i}`)).join(' ')}</p>`;
    const t = performance.now();
    const changes = diffTokens(tokenize(parse(body(3000, 0))), tokenize(parse(body(3000, 1))));
    // The time covers parsing and tokenizing as well as the comparison, which needs 62 edits: 31
    // removals and 31 additions.
    expect(performance.now() - t).toBeLessThan(2000);
    expect(changes.filter((c) => c.kind === 'added').map((c) => c.token.text)).toEqual(Array.from({ length: 31 }, (_, i) => `changed${i * 97}`));
    expect(changes.filter((c) => c.kind === 'removed')).toHaveLength(31);
  });
});

describe('the review of a waiting edit', () => {
  const story: StoryRow = { id: '1', storytitle: 'Sports fest', storyauthor: 'Maria Santos', storybody: '', storyphoto: 'p/a', datecreated: '2026-03-01 08:00:00', likes: 0, views: 0, online: 'yes', lm: '' };
  // Title and author repeat the story's, so a revision differs from it by body alone unless a test
  // overrides a field.
  const rev = (body: string): RevisionRow => ({ storyId: 1, title: 'Sports fest', author: 'Maria Santos', body, photo: null, userid: '1', created: '' });
  // Parses without removing anything, so the links and media in a test's markup stay as written.
  const clean = async (html: string) => parse(html);

  it('names what a reader would see change, where the old review said nothing changed', async () => {
    const before = '<p>Schedule below.</p><figure class="media"><oembed url="https://video.example/fest"></oembed></figure>';
    // The visible words are the same as before; only a link, the media address and a new image
    // differ.
    const after = '<p>Schedule <a href="https://evil.example/">below.</a></p><figure class="media"><oembed url="https://video.example/other"></oembed></figure><figure class="image"><img src="https://tracker.example/p.gif"></figure>';
    const review = await editReview({ ...story, storybody: before }, rev(after), clean);
    const outside = Array.from(review.querySelectorAll('.outside li'), (li) => li.textContent);
    // Additions are listed before removals. The swapped media appears once in each group, while
    // the link and the image had no earlier counterpart.
    expect(outside).toEqual([
      'Added — Link to https://evil.example/',
      'Added — Embedded media: https://video.example/other',
      'Added — Image: https://tracker.example/p.gif',
      'Removed — Embedded media: https://video.example/fest',
    ]);
    expect(review.querySelector('.bodydiff')?.textContent).toContain('(link to https://evil.example/)');
    expect(review.textContent).not.toContain('The text is unchanged.');
  });

  it('says so when the text is unchanged', async () => {
    // The title is set after the spread, so it replaces the one from rev and becomes the sole
    // difference.
    const review = await editReview({ ...story, storybody: '<p>Same.</p>' }, { ...rev('<p>Same.</p>'), title: 'New title' }, clean);
    expect(review.textContent).toContain('The text is unchanged.');
    expect(review.querySelector('table')?.textContent).toContain('New title');
  });
});
