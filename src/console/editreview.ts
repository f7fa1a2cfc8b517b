// The review of a waiting edit: which fields change, which links, images and media come or go,
// and the text word by word, each as the reader would get it.
import { webSanitize } from '../platform/sanitize';
import { h } from '../ui/h';
import { diffTokens, outsideChanges, renderDiff, tokenize } from './reviewdiff';
import { table } from './ui';
import type { RevisionRow as Revision, StoryRow as Story } from '../../wire/console';

/** Turns a body into what the reader gets: the app's sanitizer by default. */
export type Clean = (html: string) => Promise<Node>;

const readerView: Clean = (html) => webSanitize.fragment(html, document);

export async function editReview(story: Story, rev: Revision, clean: Clean = readerView): Promise<HTMLElement> {
  const rows: Array<[string, string, string]> = [];
  if (story.storytitle !== rev.title) rows.push(['Title', story.storytitle, rev.title]);
  if (story.storyauthor !== rev.author) rows.push(['Author', story.storyauthor, rev.author]);
  if (rev.photo !== null && rev.photo !== story.storyphoto) rows.push(['Photo', story.storyphoto || '(none)', 'a new photo']);
  const [before, after] = await Promise.all([clean(story.storybody), clean(rev.body)]);
  const was = tokenize(before);
  const now = tokenize(after);
  const changes = diffTokens(was, now);
  const bodyChanged = changes.some((c) => c.kind !== 'same');
  const outside = outsideChanges(was, now);
  return h(
    'div',
    { class: 'changes' },
    rows.length > 0 ? table('What changed', ['Field', 'Published', 'Edit'], rows) : h('p', { text: 'Title, author and photo are unchanged.' }),
    outside.length > 0
      ? h('div', { class: 'notice warning' }, h('p', { text: 'Links, images and media that change:' }), h('ul', { class: 'outside' }, ...outside.map((x) => h('li', { text: x }))))
      : null,
    bodyChanged ? renderDiff(changes) : h('p', { text: 'The text is unchanged.' }),
  );
}
