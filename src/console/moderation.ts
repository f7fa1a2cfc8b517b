// Moderation: waiting stories and waiting edits, each with its preview, approved or rejected
// with an optional reason; and the published stories, unpublished, published again or deleted.
import { h } from '../ui/h';
import { path } from './api';
import { bodyText, diffLines, storyPreview } from './storypreview';
import { button, field, input, pager, table, when } from './ui';
import { act, type Screen, type View } from './view';
import { numberParam } from './router';
import type { QueuePage, RevisionRow as Revision, ScheduledStoriesReply, StoryPage, StoryRow as Story } from '../../wire/console';

const asPreview = (s: Story) => ({ title: s.storytitle, author: s.storyauthor, body: s.storybody, photo: s.storyphoto, date: s.datecreated });

/**
 * Approve (a story also at a set time), and reject with an optional reason, for one waiting
 * item. In the card the controls name the item; inside its preview the dialog does.
 */
function decisionControls(view: View, what: string, base: string, title: string, inPreview?: () => void): Node[] {
  const named = (verb: string): Record<string, string> => (inPreview ? {} : { 'aria-label': `${verb} ${what} “${title}”` });
  const reason = input('reason', '', { maxlength: '1000' });
  const at = what === 'story' ? input('at', '', { type: 'datetime-local' }) : undefined;
  const approve = () => {
    inPreview?.();
    const time = at && at.value !== '' ? new Date(at.value) : undefined;
    void act(
      view,
      () => view.api.post(`${base}/approve`, time ? { at: time.toISOString() } : {}),
      time ? `Approved ${what} “${title}” to be published ${when(time.toISOString())}.` : `Approved ${what} “${title}”.`,
    );
  };
  const reject = () => {
    inPreview?.();
    void act(view, () => view.api.post(`${base}/reject`, { reason: reason.value }), `Rejected ${what} “${title}”.`);
  };
  return [
    at ? field(inPreview ? 'Publish at (optional)' : `Publish “${title}” at (optional)`, at, 'Empty: at once.') : null,
    button('Approve', approve, named('Approve')),
    field(inPreview ? 'Reason for rejecting (optional)' : `Reason for rejecting “${title}” (optional)`, reason),
    button('Reject', reject, named('Reject')),
  ].filter((n): n is HTMLElement => n !== null);
}

function decision(view: View, what: string, base: string, title: string, previewIt: (actions: (close: () => void) => Node[]) => void): HTMLElement {
  return h(
    'div',
    { class: 'decision' },
    button('Preview', () => previewIt((close) => [h('div', { class: 'decision' }, ...decisionControls(view, what, base, title, close))]), {
      'aria-label': `Preview ${what} “${title}”`,
    }),
    ...decisionControls(view, what, base, title),
  );
}

/** Stories approved for a later time, each with its time and a Cancel that sends it back to waiting. */
function scheduledList(view: View, stories: ScheduledStoriesReply['stories']): Node[] {
  if (stories.length === 0) return [];
  return [
    h('h3', { text: `Approved for later (${stories.length})` }),
    table(
      'Stories approved for later, soonest first',
      ['Publish at', 'Title', 'Author', 'Approved by', 'Actions'],
      stories.map((s) => [
        when(s.due),
        s.title,
        s.author,
        s.actor,
        button('Cancel', () => void act(view, () => view.api.post(`${path('stories', s.storyId)}/unschedule`), `“${s.title}” waits for a decision again.`), {
          'aria-label': `Cancel the publication of “${s.title}”`,
        }),
      ]),
    ),
  ];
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
  const offset = numberParam(view.route, 'offset');
  const editsOffset = numberParam(view.route, 'editsOffset');
  const [queue, scheduled] = await Promise.all([
    view.api.get<QueuePage>('/queue', { offset: String(offset), editsOffset: String(editsOffset) }),
    view.api.get<ScheduledStoriesReply>('/scheduled-stories'),
  ]);
  const storiesList = h('ul', { class: 'cards' });
  for (const s of queue.stories) {
    storiesList.append(
      h(
        'li',
        { class: 'card' },
        h('h4', { text: s.storytitle }),
        h('p', { class: 'meta', text: `${s.storyauthor} · ${s.datecreated}` }),
        decision(view, 'story', path('stories', s.id), s.storytitle, (actions) => view.preview(s.storytitle, () => storyPreview(asPreview(s)), actions)),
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
        decision(view, 'edit', path('edits', story.id), revision.title, (actions) => view.preview(revision.title, () => storyPreview(edited), actions)),
      ),
    );
  }
  const page = (name: string) => (o: number) => view.go({ query: { ...view.route.query, [name]: String(o) } });
  view.body.replaceChildren(
    ...[
    h('h3', { text: `Waiting stories (${queue.storiesTotal})` }),
    queue.stories.length > 0 ? storiesList : h('p', { text: 'No story is waiting.' }),
    queue.storiesTotal > PAGE ? pager(queue.storiesTotal, offset, PAGE, page('offset')) : null,
    h('h3', { text: `Waiting edits of published stories (${queue.editsTotal})` }),
    queue.edits.length > 0 ? editsList : h('p', { text: 'No edit is waiting.' }),
    queue.editsTotal > PAGE ? pager(queue.editsTotal, editsOffset, PAGE, page('editsOffset')) : null,
    ...scheduledList(view, scheduled.stories),
    ].filter((n): n is HTMLElement => n !== null),
  );
};

const PAGE = 50;

export function publishedScreen(): Screen {
  const screen: Screen = async (view) => {
    const search = view.route.query.q ?? '';
    const offset = numberParam(view.route, 'offset');
    const page = await view.api.get<StoryPage>('/stories', { search, offset: String(offset) });
    const box = input('search', search, { type: 'search' });
    const finder = h('form', { class: 'consoleform inline', attrs: { role: 'search', 'aria-label': 'Find published stories' } }, field('Title or author', box), h('button', { text: 'Find', attrs: { type: 'submit' } }));
    finder.addEventListener('submit', (e) => {
      e.preventDefault();
      view.go({ query: { q: box.value.trim() } });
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
      pager(page.total, offset, PAGE, (o) => view.go({ query: { ...view.route.query, offset: String(o) } })),
      h('p', { class: 'hint', text: 'An unpublished story waits in Moderation, where it can be published again.' }),
    );
  };
  return screen;
}
