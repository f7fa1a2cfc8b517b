import type { Ctx, Part } from '../context';
import { queued } from '../context';
import { keys, readList } from '../content/keys';
import { authorname, isSignedIn } from '../account/record';
import { h } from '../ui/h';
import { icon, labelledIcon, type IconName } from '../ui/icons';
import { counttext, present, records, storyKey, type StoryRecord } from './record';
import { showPhoto, sizePhoto } from './photosizes';

/** The reader's after-render work runs this long after each render. */
export const AFTER_RENDER_MS = 100;
const SCROLL_MS = 700;
export const DATE_PATTERN = 'MMMM DD YYYY, h:mm A';
/** The like control's name, and its name once the reader's like has been taken. */
export const LIKE_LABEL = 'Like';
export const LIKED_LABEL = 'Liked';

/** The story reader, its view and like counts and the refetch that renders it again. */
export const reader: Part<
  'viewstory' | 'addviews' | 'addlikes' | 'checknetwork' | 'getupdatedstories' | 'viewallmystories'
> = (ctx: Ctx) => {
  const { page, steps, store, busy, dates } = ctx.platform;
  const doc = ctx.root;
  const region = page.byId('thisStory');

  // Likes: the stories whose like the server took in this run, and the likes tapped but not yet
  // answered. The control shows a tap at once, within the tap itself, however long the queue is.
  const liked = new Set<string>();
  const sending = new Map<string, number>();
  const likeOf = new WeakMap<Element, string>();
  const showLike = (button: HTMLElement, id: string): void => {
    const pressed = liked.has(id) || (sending.get(id) ?? 0) > 0;
    button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    button.setAttribute('aria-label', pressed ? LIKED_LABEL : LIKE_LABEL);
    button.classList.toggle('sending', (sending.get(id) ?? 0) > 0);
  };
  const likeTapped = (button: HTMLElement, id: string): void => {
    sending.set(id, (sending.get(id) ?? 0) + 1);
    // Each tap plays the control's pulse again, so a second tap shows as well.
    button.classList.remove('sending');
    void button.offsetWidth;
    showLike(button, id);
  };
  const likeAnswered = (id: string, taken: boolean): void => {
    if (taken) liked.add(id);
    const left = Math.max(0, (sending.get(id) ?? 0) - 1);
    if (left > 0) sending.set(id, left);
    else sending.delete(id);
    const button = region.querySelector<HTMLElement>('button[data-control="thumbs-up"]');
    if (button && likeOf.get(button) === id) showLike(button, id);
  };

  // What each control of the current render does; one delegated listener serves them all. The
  // control is read within the tap: a render before the tap's step runs must not lose it.
  const actions = new WeakMap<Element, () => void>();
  const tapped = new WeakMap<Event, () => void>();
  steps.listen(
    region,
    'click',
    (ev) => tapped.get(ev)?.(),
    (ev) => {
      const t = ev.target;
      const button = t instanceof Element ? t.closest<HTMLElement>('button') : null;
      const act = button && region.contains(button) ? actions.get(button) : undefined;
      if (!button || !act) return;
      tapped.set(ev, act);
      const like = likeOf.get(button);
      if (like !== undefined) likeTapped(button, like);
    },
  );

  const control = (name: IconName, label: string, act: () => void, cls?: string): HTMLButtonElement => {
    const b = h('button', { class: cls, attrs: { type: 'button', 'aria-label': label, 'data-control': name } }, icon(name, doc));
    actions.set(b, act);
    return b;
  };
  const likeControl = (id: string): HTMLButtonElement => {
    const b = control('thumbs-up', LIKE_LABEL, () => ctx.ops.addlikes(id));
    likeOf.set(b, id);
    showLike(b, id);
    return b;
  };

  const content = async (s: StoryRecord): Promise<DocumentFragment> => {
    const id = storyKey(s);
    const title = s.storytitle ?? '';
    const frag = doc.createDocumentFragment();
    if (present(s.storyphoto)) {
      const featured = h('img', { class: 'featured', attrs: { alt: '' } });
      sizePhoto(featured, 'featured');
      showPhoto(featured, ctx.state.url + s.storyphoto, ctx.state.url);
      frag.append(featured);
    }
    frag.append(
      h('h2', { class: 'storytitle', text: title }),
      h(
        'p',
        { class: 'meta' },
        h('span', { text: `Posted by: ${s.storyauthor ?? ''}` }),
        h('br'),
        h('span', { class: 'storydate', text: dates.format(s.datecreated ?? '', DATE_PATTERN) }),
      ),
    );

    const online = ctx.state.offline === 'no';
    const row = h(
      'div',
      { class: 'countrow' },
      h('span', { class: 'cell' }, labelledIcon('eye', 'Views', doc), h('span', { class: 'count views', text: counttext(s.views) })),
      h(
        'span',
        { class: 'cell' },
        likeControl(id),
        h('span', { class: 'count likes', text: counttext(s.likes) }),
      ),
    );
    const owner = isSignedIn(store) && authorname(store) === s.storyauthor && online;
    if (owner) {
      const source = control('code', 'Source view', () => ctx.ops.sourcecodeview(), 'sourceview');
      const rich = control('pilcrow', 'Rich view', () => ctx.ops.enableCk(), 'richview');
      source.hidden = ctx.state.ck !== 1;
      rich.hidden = ctx.state.ck !== 0;
      row.append(
        control('trash-2', 'Delete story', () => ctx.ops.confirmdeletion(id, title)),
        control('pencil', 'Edit story', () => ctx.ops.storyupdate()),
        source,
        rich,
      );
    }
    const link = s.lm;
    if (present(link) && online) row.append(control('external-link', 'Open link', () => ctx.ops.calloremail(link)));
    frag.append(row, h('hr'));

    const body = h('div', { class: 'storycontent' });
    body.append(await ctx.platform.sanitize.fragment(s.storybody ?? '', doc));
    frag.append(body);
    return frag;
  };

  // The story dialog holds the story last rendered, so that the edit control opens it.
  const fillDialog = (s: StoryRecord): void => {
    const body = s.storybody ?? '';
    page.byId<HTMLInputElement>('storyid').value = storyKey(s);
    page.byId<HTMLInputElement>('storytitle').value = s.storytitle ?? '';
    page.byId<HTMLTextAreaElement>('storybody').value = body;
    page.byId<HTMLInputElement>('storyauthor').value = s.storyauthor ?? '';
    if (ctx.state.ck === 1) ctx.editor?.setHTML(body);
  };

  // Every story opened from a feed starts a new opening. A render that a refetch brings belongs
  // to the opening it was fetched in: once the reader has been left (back, the back key, another
  // screen) or another story opened, it changes nothing on screen; the list is stored all the same.
  let opening = 0;
  const stillOpen = (token: number): boolean => ctx.state.currentpage === 'thisStory' && opening === token;

  /** Renders story `id`: a new opening, or again within the opening `again` (keeping the reading position). */
  const render = async (id: string, again?: number): Promise<void> => {
    if (again !== undefined && !(stillOpen(again) && ctx.state.storyid === id)) return;
    if (again === undefined) opening++;
    const token = opening;
    // A control of the reader that had the focus (the like control after a like) gets it back
    // in the new render, so a keyboard user keeps their place.
    const focused = doc.activeElement;
    const refocus = focused && region.contains(focused) ? focused.getAttribute('data-control') : null;
    const readingAt = page.scrollY();
    ctx.state.currentpage = 'thisStory';
    // The side menu the reader opened over the story stays open for a render of that story again.
    if (again === undefined) ctx.ops.hidesidebar();
    busy.show();
    page.show('forlargescreensonly');
    ctx.state.storyid = id;

    const found = records(readList<unknown>(store, keys.allstories)).find((s) => storyKey(s) === id);
    if (found) {
      region.replaceChildren(await content(found));
      fillDialog(found);
    } else {
      region.replaceChildren();
    }
    ctx.ops.openmenu('thisStory');
    // The same story again: the reader stays where it was read, even if the new content took a
    // moment to reach its old height.
    if (again !== undefined && page.scrollY() !== readingAt) page.scrollTo(readingAt, 0);

    steps.later(AFTER_RENDER_MS, () => {
      ctx.ops.imgerror();
      ctx.ops.mediaconvert();
      busy.hide();
      if (stillOpen(token)) {
        if (refocus) region.querySelector<HTMLElement>(`button[data-control="${refocus}"]`)?.focus({ preventScroll: true });
        if (again === undefined) page.scrollTo(0, SCROLL_MS);
      }
      ctx.ops.viewallstoriessidebar();
    });
  };

  // The refetch: the whole list again, then the same story rendered from it, if the reader still
  // shows it.
  const refetch = (): Promise<void> => {
    const token = opening;
    return ctx.content.list('allstories', {}, keys.allstories, () => {
      const id = ctx.state.storyid;
      steps.queue(() => render(id, token));
    });
  };

  // Whether the last count request was answered.
  let answered = false;
  const count = (action: 'addviews' | 'addlikes') => async (id: string): Promise<void> => {
    ctx.state.socialaction = action;
    answered = false;
    await ctx.ops.checknetwork('thisStory', id);
    if (action === 'addlikes') likeAnswered(id, answered);
  };

  return {
    viewstory: queued(ctx, (id: string) => render(id)),
    addviews: queued(ctx, count('addviews')),
    addlikes: queued(ctx, count('addlikes')),
    async checknetwork(menu, id) {
      ctx.state.offline = 'no';
      if (menu !== 'thisStory') return;
      const endpoint =
        ctx.state.socialaction === 'addviews' ? 'addstoryviewsbyid'
        : ctx.state.socialaction === 'addlikes' ? 'addstorylikesbyid'
        : null;
      if (!endpoint) return;
      // The reply is not read: any successful answer leads to the refetch.
      await ctx.content.send(endpoint, { id }, () => {
        answered = true;
        ctx.ops.getupdatedstories();
      });
    },
    getupdatedstories: queued(ctx, refetch),
    viewallmystories: queued(ctx, refetch),
  };
};
