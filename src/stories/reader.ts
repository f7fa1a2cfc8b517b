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

/** The story reader, its view and like counts and the refetch that renders it again. */
export const reader: Part<
  'viewstory' | 'addviews' | 'addlikes' | 'checknetwork' | 'getupdatedstories' | 'viewallmystories'
> = (ctx: Ctx) => {
  const { page, steps, store, busy, dates } = ctx.platform;
  const doc = ctx.root;
  const region = page.byId('thisStory');

  // What each control of the current render does; one delegated listener serves them all.
  const actions = new WeakMap<Element, () => void>();
  steps.listen(region, 'click', (ev) => {
    const t = ev.target;
    const button = t instanceof Element ? t.closest('button') : null;
    const act = button && region.contains(button) ? actions.get(button) : undefined;
    act?.();
  });

  const control = (name: IconName, label: string, act: () => void, cls?: string): HTMLButtonElement => {
    const b = h('button', { class: cls, attrs: { type: 'button', 'aria-label': label } }, icon(name, doc));
    actions.set(b, act);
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
        control('thumbs-up', 'Like', () => ctx.ops.addlikes(id)),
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

  const render = async (id: string): Promise<void> => {
    // A control of the reader that had the focus (the like control after a like) gets it back
    // in the new render, so a keyboard user keeps their place.
    const focused = doc.activeElement;
    const refocus = focused && region.contains(focused) ? focused.getAttribute('aria-label') : null;
    ctx.state.currentpage = 'thisStory';
    ctx.ops.hidesidebar();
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

    steps.later(AFTER_RENDER_MS, () => {
      ctx.ops.imgerror();
      ctx.ops.mediaconvert();
      busy.hide();
      if (refocus) {
        const again = Array.from(region.querySelectorAll('button')).find((b) => b.getAttribute('aria-label') === refocus);
        again?.focus({ preventScroll: true });
      }
      page.scrollTo(0, SCROLL_MS);
      ctx.ops.viewallstoriessidebar();
    });
  };

  // The refetch: the whole list again, then the same story rendered from it.
  const refetch = (): Promise<void> =>
    ctx.content.list('allstories', {}, keys.allstories, () => {
      ctx.ops.viewstory(ctx.state.storyid);
    });

  const count = (action: 'addviews' | 'addlikes') => async (id: string): Promise<void> => {
    ctx.state.socialaction = action;
    await ctx.ops.checknetwork('thisStory', id);
  };

  return {
    viewstory: queued(ctx, render),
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
      await ctx.content.send(endpoint, { id }, () => ctx.ops.getupdatedstories());
    },
    getupdatedstories: queued(ctx, refetch),
    viewallmystories: queued(ctx, refetch),
  };
};
