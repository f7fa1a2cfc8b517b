// Moderation: waiting stories and waiting edits, each with its preview, approved or rejected
// with an optional reason; and the published stories, unpublished, published again or deleted.
import { h } from '../ui/h';
import { path } from './api';
import { editReview } from './editreview';
import { sideBySide, storyPreview, type StoryLike } from './storypreview';
import { button, field, input, pager, staleRecord, table, when } from './ui';
import { act, confirmed, type Screen, type View } from './view';
import { numberParam } from './router';
import type { Queue, QueuePage, RevisionRow as Revision, ScheduledStoriesReply, StoryPage, StoryRow as Story } from '../../wire/console';

const asPreview = (s: Story): StoryLike => ({ title: s.storytitle, author: s.storyauthor, body: s.storybody, photo: s.storyphoto, date: s.datecreated });
const editedPreview = (story: Story, r: Revision): StoryLike => ({ title: r.title, author: r.author, body: r.body, photo: r.photo ?? story.storyphoto, date: story.datecreated });

type Edit = Queue['edits'][number];
/** The controls drawn under a preview: approve and reject from inside it. */
type PreviewActions = (close: () => void) => Node[];

/** The preview of a waiting story, or of an edit beside the published version. */
const previewStory = (view: View, s: Story, actions?: PreviewActions, onClose?: () => void) => view.preview(s.storytitle, () => storyPreview(asPreview(s)), actions, onClose);
const previewEdit = (view: View, { story, revision }: Pick<Edit, 'story' | 'revision'>, actions?: PreviewActions, onClose?: () => void) =>
  view.preview(revision.title, () => sideBySide(asPreview(story), editedPreview(story, revision)), actions, onClose);

/** Whether the open preview's address was pushed by its Preview button (so closing goes Back). */
let previewPushed = false;

/**
 * Previews at their own address ("?preview=story-12"): Back closes one, a reload or a bookmark
 * opens it again. The screen registers how to open each item's preview under its key; the
 * Preview button goes to the address, and drawing the address opens it.
 */
function previewAddresses(view: View) {
  const openers = new Map<string, () => void>();
  const closed = () => {
    if (previewPushed) {
      previewPushed = false;
      history.back();
      return;
    }
    const { preview: _gone, ...rest } = view.route.query;
    view.go({ query: rest }, true);
  };
  return {
    add(key: string, open: (onClose: () => void) => void): () => void {
      openers.set(key, () => open(closed));
      return () => {
        previewPushed = true;
        view.go({ query: { ...view.route.query, preview: key } });
      };
    },
    /** Opens the preview the address names, once the screen is drawn. */
    openNamed(): void {
      const key = view.route.query.preview;
      if (key && view.body.isConnected) openers.get(key)?.();
    },
  };
}

/**
 * Approves the version the moderator saw, at once or (`at`, an ISO time) to be published then.
 * When the story (or edit) changed since, the server refuses and sends it as it is now: the
 * queue is drawn again and its preview opens, to be read before approving.
 */
async function approveShown(view: View, what: string, base: string, title: string, version: string, showAgain: (now: unknown) => void, at?: string): Promise<void> {
  try {
    await view.api.post(`${base}/approve`, at ? { version, at } : { version });
  } catch (err) {
    view.fail(err);
    const now = staleRecord(err);
    if (now) {
      view.reopen();
      showAgain(now);
    }
    return;
  }
  view.say(at ? `Approved ${what} “${title}” to be published ${when(at)}.` : `Approved ${what} “${title}”.`);
  view.reopen();
}

interface Decided {
  what: string;
  base: string;
  title: string;
  version: string;
  showAgain: (now: unknown) => void;
}

/**
 * Approve (a story also at a set time), and reject with an optional reason after a
 * confirmation. In the card the controls name the item; inside its preview the dialog does, and
 * a decision closes the preview first.
 */
function decisionControls(view: View, d: Decided, inPreview?: () => void): HTMLElement[] {
  const { what, base, title } = d;
  const named = (verb: string): Record<string, string> => (inPreview ? {} : { 'aria-label': `${verb} ${what} “${title}”` });
  const reason = input('reason', '', { maxlength: '1000' });
  const at = what === 'story' ? input('at', '', { type: 'datetime-local', step: '1' }) : undefined;
  const rejecting = what === 'story' ? `Reject “${title}”? The story and its photo are deleted for good.` : `Reject the edit of “${title}”? The published version stays; the edit is dropped.`;
  const approve = () => {
    const time = at && at.value !== '' ? new Date(at.value) : undefined;
    inPreview?.();
    return approveShown(view, what, base, title, d.version, d.showAgain, time && !Number.isNaN(time.getTime()) ? time.toISOString() : undefined);
  };
  const reject = () => {
    if (!confirmed(rejecting)) return;
    inPreview?.();
    return act(view, () => view.api.post(`${base}/reject`, { reason: reason.value }), `Rejected ${what} “${title}”.`);
  };
  return [
    ...(at ? [field(inPreview ? 'Publish at (optional)' : `Publish “${title}” at (optional)`, at, 'Empty: at once.')] : []),
    button('Approve', approve, named('Approve')),
    field(inPreview ? 'Reason for rejecting (optional)' : `Reason for rejecting “${title}” (optional)`, reason),
    button('Reject', reject, named('Reject')),
  ];
}

/** The controls of a decision drawn inside the item's preview. */
const insidePreview = (view: View, d: Decided): PreviewActions => (close) => [h('div', { class: 'decision' }, ...decisionControls(view, d, close))];

/** A waiting item's decision: its preview (with the decision inside it too) and the decision. */
function decision(view: View, d: Decided, openPreview: () => void): HTMLElement {
  return h(
    'div',
    { class: 'decision' },
    button('Preview', openPreview, { 'aria-label': `Preview ${d.what} “${d.title}”` }),
    ...decisionControls(view, d),
  );
}

/** A story a moderator took off the lists: published again, or deleted after a confirmation. */
function unpublishedCard(view: View, s: Story & { version: string }, openPreview: () => void): HTMLElement {
  const base = path('stories', s.id);
  return h(
    'li',
    { class: 'card' },
    h('h4', { text: s.storytitle }),
    h('p', { class: 'meta', text: `${s.storyauthor} · ${s.datecreated}` }),
    h(
      'div',
      { class: 'decision' },
      button('Preview', openPreview, { 'aria-label': `Preview unpublished story “${s.storytitle}”` }),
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

/** The edit's review, drawn once the reader's view of both bodies is ready. */
function changes(story: Story, rev: Revision): HTMLElement {
  const box = h('div', { class: 'changes', attrs: { 'aria-busy': 'true' } }, h('p', { text: 'Comparing with the published version…' }));
  void editReview(story, rev).then(
    (review) => box.replaceWith(review),
    () => box.replaceChildren(h('p', { class: 'refusal', text: 'The changes could not be compared; read both versions in the preview.' })),
  );
  return box;
}

export const moderation: Screen = async (view) => {
  const offset = numberParam(view.route, 'offset');
  const editsOffset = numberParam(view.route, 'editsOffset');
  const unpublishedOffset = numberParam(view.route, 'unpublishedOffset');
  const [queue, scheduled] = await Promise.all([
    view.api.get<QueuePage>('/queue', { offset: String(offset), editsOffset: String(editsOffset), unpublishedOffset: String(unpublishedOffset) }),
    view.api.get<ScheduledStoriesReply>('/scheduled-stories'),
  ]);
  const previews = previewAddresses(view);
  const storiesList = h('ul', { class: 'cards' });
  for (const s of queue.stories) {
    const d: Decided = { what: 'story', base: path('stories', s.id), title: s.storytitle, version: s.version, showAgain: (now) => previewStory(view, now as Story) };
    storiesList.append(
      h(
        'li',
        { class: 'card' },
        h('h4', { text: s.storytitle }),
        h('p', { class: 'meta', text: `${s.storyauthor} · ${s.datecreated}` }),
        decision(view, d, previews.add(`story-${s.id}`, (onClose) => previewStory(view, s, insidePreview(view, d), onClose))),
      ),
    );
  }
  const editsList = h('ul', { class: 'cards' });
  for (const { story, revision, version } of queue.edits) {
    const d: Decided = { what: 'edit', base: path('edits', story.id), title: revision.title, version, showAgain: (now) => previewEdit(view, now as Edit) };
    editsList.append(
      h(
        'li',
        { class: 'card' },
        h('h4', { text: revision.title }),
        h('p', { class: 'meta', text: `Edit of “${story.storytitle}” by ${revision.author}` }),
        changes(story, revision),
        decision(view, d, previews.add(`edit-${story.id}`, (onClose) => previewEdit(view, { story, revision }, insidePreview(view, d), onClose))),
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
    h('h3', { text: `Unpublished stories (${queue.unpublishedTotal})` }),
    queue.unpublished.length > 0
      ? h('ul', { class: 'cards' }, ...queue.unpublished.map((s) => unpublishedCard(view, s, previews.add(`story-${s.id}`, (onClose) => previewStory(view, s, undefined, onClose)))))
      : h('p', { text: 'No story has been taken off the lists.' }),
    queue.unpublishedTotal > PAGE ? pager(queue.unpublishedTotal, unpublishedOffset, PAGE, page('unpublishedOffset')) : null,
    ...scheduledList(view, scheduled.stories),
    ].filter((n): n is HTMLElement => n !== null),
  );
  previews.openNamed();
};

/**
 * Only the pager uses this; the server is not told the size, so the two must agree.
 */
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
      pager(page.total, offset, PAGE, (o) => view.go({ query: { ...view.route.query, offset: String(o) } })),
      h('p', { class: 'hint', text: 'An unpublished story is listed under Moderation, apart from the waiting ones, where it can be published again.' }),
    );
  };
  return screen;
}
