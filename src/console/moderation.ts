// Moderation: waiting stories and waiting edits, each with its preview, approved or rejected
// with an optional reason; and the published stories, unpublished, published again or deleted.
import { h } from '../ui/h';
import { path } from './api';
import { bodyText, diffLines, storyPreview } from './storypreview';
import { button, field, input, pager, table } from './ui';
import { act, type Screen, type View } from './view';
import type { Queue, RevisionRow as Revision, StoryPage, StoryRow as Story } from '../../wire/console';

const asPreview = (s: Story) => ({ title: s.storytitle, author: s.storyauthor, body: s.storybody, photo: s.storyphoto, date: s.datecreated });

/** Approve, and reject with an optional reason, for one waiting item. */
function decision(view: View, what: string, base: string, title: string, previewIt: () => void): HTMLElement {
  const reason = input('reason', '', { maxlength: '1000' });
  return h(
    'div',
    { class: 'decision' },
    button('Preview', previewIt, { 'aria-label': `Preview ${what} “${title}”` }),
    button('Approve', () => void act(view, () => view.api.post(`${base}/approve`), `Approved ${what} “${title}”.`), {
      'aria-label': `Approve ${what} “${title}”`,
    }),
    field(`Reason for rejecting “${title}” (optional)`, reason),
    button('Reject', () => void act(view, () => view.api.post(`${base}/reject`, { reason: reason.value }), `Rejected ${what} “${title}”.`), {
      'aria-label': `Reject ${what} “${title}”`,
    }),
  );
}

function changes(story: Story, rev: Revision): HTMLElement {
  const rows: Array<[string, string, string]> = [];
  if (story.storytitle !== rev.title) rows.push(['Title', story.storytitle, rev.title]);
  if (story.storyauthor !== rev.author) rows.push(['Author', story.storyauthor, rev.author]);
  if (rev.photo !== null && rev.photo !== story.storyphoto) rows.push(['Photo', story.storyphoto || '(none)', 'a new photo']);
  const diff = diffLines(bodyText(story.storybody), bodyText(rev.body));
  const diffList = h(
    'ul',
    { class: 'bodydiff', attrs: { 'aria-label': 'Changes to the text' } },
    ...diff.map((line) =>
      h(
        'li',
        { class: `diff-${line.kind}` },
        h('span', { class: 'visually-hidden', text: line.kind === 'same' ? 'Unchanged: ' : line.kind === 'added' ? 'Added: ' : 'Removed: ' }),
        h('span', { attrs: { 'aria-hidden': 'true' }, text: line.kind === 'same' ? '  ' : line.kind === 'added' ? '+ ' : '− ' }),
        line.text,
      ),
    ),
  );
  const bodyChanged = diff.some((d) => d.kind !== 'same') || story.storybody !== rev.body;
  return h(
    'div',
    { class: 'changes' },
    rows.length > 0 ? table('What changed', ['Field', 'Published', 'Edit'], rows) : h('p', { text: 'Title, author and photo are unchanged.' }),
    bodyChanged ? diffList : h('p', { text: 'The text is unchanged.' }),
  );
}

export const moderation: Screen = async (view) => {
  const queue = await view.api.get<Queue>('/queue');
  const storiesList = h('ul', { class: 'cards' });
  for (const s of queue.stories) {
    storiesList.append(
      h(
        'li',
        { class: 'card' },
        h('h4', { text: s.storytitle }),
        h('p', { class: 'meta', text: `${s.storyauthor} · ${s.datecreated}` }),
        decision(view, 'story', path('stories', s.id), s.storytitle, () => view.preview(s.storytitle, () => storyPreview(asPreview(s)))),
      ),
    );
  }
  const editsList = h('ul', { class: 'cards' });
  for (const { story, revision } of queue.edits) {
    const edited = { title: revision.title, author: revision.author, body: revision.body, photo: revision.photo ?? story.storyphoto, date: story.datecreated };
    editsList.append(
      h(
        'li',
        { class: 'card' },
        h('h4', { text: revision.title }),
        h('p', { class: 'meta', text: `Edit of “${story.storytitle}” by ${revision.author}` }),
        changes(story, revision),
        decision(view, 'edit', path('edits', story.id), revision.title, () => view.preview(revision.title, () => storyPreview(edited))),
      ),
    );
  }
  view.body.replaceChildren(
    h('h3', { text: `Waiting stories (${queue.stories.length})` }),
    queue.stories.length > 0 ? storiesList : h('p', { text: 'No story is waiting.' }),
    h('h3', { text: `Waiting edits of published stories (${queue.edits.length})` }),
    queue.edits.length > 0 ? editsList : h('p', { text: 'No edit is waiting.' }),
  );
};

const PAGE = 50;

export function publishedScreen(): Screen {
  let offset = 0;
  let search = '';
  const screen: Screen = async (view) => {
    const page = await view.api.get<StoryPage>('/stories', { search, offset: String(offset) });
    const box = input('search', search, { type: 'search' });
    const finder = h('form', { class: 'consoleform inline', attrs: { role: 'search', 'aria-label': 'Find published stories' } }, field('Title or author', box), h('button', { text: 'Find', attrs: { type: 'submit' } }));
    finder.addEventListener('submit', (e) => {
      e.preventDefault();
      search = box.value;
      offset = 0;
      view.reopen();
    });
    const rows = page.stories.map((s) => [
      s.storytitle,
      s.storyauthor,
      s.datecreated,
      h(
        'div',
        { class: 'rowactions' },
        button('Unpublish', () => void act(view, () => view.api.post(`${path('stories', s.id)}/unpublish`), `Unpublished “${s.storytitle}”.`), {
          'aria-label': `Unpublish “${s.storytitle}”`,
        }),
        button(
          'Delete',
          () => {
            if (window.confirm(`Delete “${s.storytitle}” and its photo? This cannot be undone.`)) {
              void act(view, () => view.api.post(`${path('stories', s.id)}/delete`), `Deleted “${s.storytitle}”.`);
            }
          },
          { 'aria-label': `Delete “${s.storytitle}”` },
        ),
      ),
    ]);
    view.body.replaceChildren(
      finder,
      table('Published stories, newest first', ['Title', 'Author', 'Date', 'Actions'], rows),
      pager(page.total, offset, PAGE, (o) => {
        offset = o;
        view.reopen();
      }),
      h('p', { class: 'hint', text: 'An unpublished story waits in Moderation, where it can be published again.' }),
    );
  };
  return screen;
}
