// Moderation: waiting stories and waiting edits, each with its preview, approved or rejected
// with an optional reason; and the published stories, unpublished, published again or deleted.
import { h } from '../ui/h';
import { path } from './api';
import { bodyText, diffLines, sideBySide, storyPreview, type StoryLike } from './storypreview';
import { button, field, input, pager, staleRecord, table } from './ui';
import { act, confirmed, type Screen, type View } from './view';
import type { Queue, RevisionRow as Revision, StoryPage, StoryRow as Story } from '../../wire/console';

const asPreview = (s: Story): StoryLike => ({ title: s.storytitle, author: s.storyauthor, body: s.storybody, photo: s.storyphoto, date: s.datecreated });
const editedPreview = (story: Story, r: Revision): StoryLike => ({ title: r.title, author: r.author, body: r.body, photo: r.photo ?? story.storyphoto, date: story.datecreated });

type Edit = Queue['edits'][number];

/** The preview of a waiting story, or of an edit beside the published version. */
const previewStory = (view: View, s: Story) => view.preview(s.storytitle, () => storyPreview(asPreview(s)));
const previewEdit = (view: View, { story, revision }: Pick<Edit, 'story' | 'revision'>) =>
  view.preview(revision.title, () => sideBySide(asPreview(story), editedPreview(story, revision)));

/**
 * Approves the version the moderator saw. When the story (or edit) changed since, the server
 * refuses and sends it as it is now: the queue is drawn again and its preview opens, to be read
 * before approving.
 */
async function approveShown(view: View, what: string, base: string, title: string, version: string, showAgain: (now: unknown) => void): Promise<void> {
  try {
    await view.api.post(`${base}/approve`, { version });
  } catch (err) {
    view.fail(err);
    const now = staleRecord(err);
    if (now) {
      view.reopen();
      showAgain(now);
    }
    return;
  }
  view.say(`Approved ${what} “${title}”.`);
  view.reopen();
}

/** Approve, and reject with an optional reason (after a confirmation), for one waiting item. */
function decision(view: View, what: string, base: string, title: string, version: string, previewIt: () => void, showAgain: (now: unknown) => void): HTMLElement {
  const reason = input('reason', '', { maxlength: '1000' });
  const rejecting = what === 'story' ? `Reject “${title}”? The story and its photo are deleted for good.` : `Reject the edit of “${title}”? The published version stays; the edit is dropped.`;
  return h(
    'div',
    { class: 'decision' },
    button('Preview', previewIt, { 'aria-label': `Preview ${what} “${title}”` }),
    button('Approve', () => approveShown(view, what, base, title, version, showAgain), { 'aria-label': `Approve ${what} “${title}”` }),
    field(`Reason for rejecting “${title}” (optional)`, reason),
    button('Reject', () => {
      if (!confirmed(rejecting)) return;
      return act(view, () => view.api.post(`${base}/reject`, { reason: reason.value }), `Rejected ${what} “${title}”.`);
    }, { 'aria-label': `Reject ${what} “${title}”` }),
  );
}

/** A story a moderator took off the lists: published again, or deleted after a confirmation. */
function unpublishedCard(view: View, s: Story & { version: string }): HTMLElement {
  const base = path('stories', s.id);
  return h(
    'li',
    { class: 'card' },
    h('h4', { text: s.storytitle }),
    h('p', { class: 'meta', text: `${s.storyauthor} · ${s.datecreated}` }),
    h(
      'div',
      { class: 'decision' },
      button('Preview', () => previewStory(view, s), { 'aria-label': `Preview unpublished story “${s.storytitle}”` }),
      button('Publish again', () => act(view, () => view.api.post(`${base}/publish`, { version: s.version }), `Published “${s.storytitle}” again.`), {
        'aria-label': `Publish “${s.storytitle}” again`,
      }),
      button('Delete', () => {
        if (!confirmed(`Delete “${s.storytitle}” and its photo? This cannot be undone.`)) return;
        return act(view, () => view.api.post(`${base}/delete`, { version: s.version }), `Deleted “${s.storytitle}”.`);
      }, { 'aria-label': `Delete “${s.storytitle}”` }),
    ),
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
        decision(view, 'story', path('stories', s.id), s.storytitle, s.version, () => previewStory(view, s), (now) => previewStory(view, now as Story)),
      ),
    );
  }
  const editsList = h('ul', { class: 'cards' });
  for (const { story, revision, version } of queue.edits) {
    editsList.append(
      h(
        'li',
        { class: 'card' },
        h('h4', { text: revision.title }),
        h('p', { class: 'meta', text: `Edit of “${story.storytitle}” by ${revision.author}` }),
        changes(story, revision),
        decision(view, 'edit', path('edits', story.id), revision.title, version, () => previewEdit(view, { story, revision }), (now) => previewEdit(view, now as Edit)),
      ),
    );
  }
  view.body.replaceChildren(
    h('h3', { text: `Waiting stories (${queue.stories.length})` }),
    queue.stories.length > 0 ? storiesList : h('p', { text: 'No story is waiting.' }),
    h('h3', { text: `Waiting edits of published stories (${queue.edits.length})` }),
    queue.edits.length > 0 ? editsList : h('p', { text: 'No edit is waiting.' }),
    h('h3', { text: `Unpublished stories (${queue.unpublished.length})` }),
    queue.unpublished.length > 0
      ? h('ul', { class: 'cards' }, ...queue.unpublished.map((s) => unpublishedCard(view, s)))
      : h('p', { text: 'No story has been taken off the lists.' }),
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
        button('Unpublish', () => {
          if (!confirmed(`Unpublish “${s.storytitle}”? The app stops listing it; it can be published again under Moderation.`)) return;
          return act(view, () => view.api.post(`${path('stories', s.id)}/unpublish`, { version: s.version }), `Unpublished “${s.storytitle}”.`);
        }, { 'aria-label': `Unpublish “${s.storytitle}”` }),
        button('Delete', () => {
          if (!confirmed(`Delete “${s.storytitle}” and its photo? This cannot be undone.`)) return;
          return act(view, () => view.api.post(`${path('stories', s.id)}/delete`, { version: s.version }), `Deleted “${s.storytitle}”.`);
        }, { 'aria-label': `Delete “${s.storytitle}”` }),
      ),
    ]);
    view.body.replaceChildren(
      finder,
      table('Published stories, newest first', ['Title', 'Author', 'Date', 'Actions'], rows),
      pager(page.total, offset, PAGE, (o) => {
        offset = o;
        view.reopen();
      }),
      h('p', { class: 'hint', text: 'An unpublished story is listed under Moderation, apart from the waiting ones, where it can be published again.' }),
    );
  };
  return screen;
}
