import type { Ctx, Part } from '../context';
import { queued } from '../context';
import { keys, writeReply } from '../content/keys';
import { h } from '../ui/h';
import { labelledIcon } from '../ui/icons';
import { counttext, isPublished, present, records, storyKey, type StoryRecord } from './record';

/** Images just rendered get their failure watchers this long after the render. */
export const POST_RENDER_MS = 1000;

/** How many photos the top-3 strip shows at most. */
const TOP_COUNT = 3;

/** The three story feeds: the top-3 strip, the home list and the side list. */
export const feeds: Part<'top3viewedstories' | 'viewallstories' | 'viewallstoriessidebar'> = (ctx: Ctx) => {
  const { page, steps, store, dates } = ctx.platform;
  const doc = ctx.root;

  const open = (id: string): void => {
    ctx.ops.viewstory(id);
    ctx.ops.addviews(id);
  };

  // One delegated listener per region. Story items are links (for the keyboard path), so the
  // browser's own navigation is stopped inside the event itself.
  const delegate = (regionId: string, selector: string): void => {
    const region = page.byId(regionId);
    const target = (ev: Event): HTMLElement | null => {
      const t = ev.target;
      const el = t instanceof Element ? t.closest<HTMLElement>(selector) : null;
      return el && region.contains(el) ? el : null;
    };
    steps.listen(
      region,
      'click',
      (ev) => {
        const el = target(ev);
        if (el?.dataset.id !== undefined) open(el.dataset.id);
      },
      (ev) => {
        if (target(ev)) ev.preventDefault();
      },
    );
  };
  delegate('top3viewedstories', '.top3photo');
  delegate('latest-stories', '.storyitem');
  delegate('sidebar-stories', '.storyitem');

  const photo = (s: StoryRecord): string => ctx.state.url + (s.storyphoto ?? '');

  const armImages = (): void => {
    steps.later(POST_RENDER_MS, () => ctx.ops.imgerror());
  };

  const renderTop3 = (list: StoryRecord[]): void => {
    const frag = doc.createDocumentFragment();
    for (const s of list.slice(0, TOP_COUNT)) {
      frag.append(
        h(
          'button',
          // Named by the story's title, which stays when a photo that fails to load is hidden.
          { class: 'top3photo', attrs: { type: 'button', 'aria-label': s.storytitle || 'Story' }, dataset: { id: storyKey(s) } },
          h('img', { attrs: { src: photo(s), alt: '' } }),
        ),
      );
    }
    page.byId('top3viewedstories').replaceChildren(frag);
  };

  const item = (s: StoryRecord, side: boolean): HTMLElement =>
    h(
      'a',
      { class: 'storyitem searchable', attrs: { href: '#thisStory' }, dataset: { id: storyKey(s) } },
      present(s.storyphoto) && h('img', { class: 'thumb', attrs: { src: photo(s), alt: '' } }),
      h('h3', { text: s.storytitle ?? '' }),
      h(
        'p',
        { class: 'meta' },
        h('span', { text: `Posted by: ${s.storyauthor ?? ''}` }),
        h('br'),
        h('span', { text: dates.relative(s.datecreated ?? '') }),
      ),
      h(
        'p',
        { class: 'counts' },
        labelledIcon('thumbs-up', 'Likes', doc),
        h('span', { class: 'badge', text: counttext(s.likes) }),
        labelledIcon('eye', 'Views', doc),
        h('span', { class: 'badge', text: counttext(s.views) }),
      ),
      side && h('hr'),
    );

  const renderList = (regionId: string, list: StoryRecord[], side: boolean): void => {
    const frag = doc.createDocumentFragment();
    for (const s of list) if (isPublished(s)) frag.append(item(s, side));
    page.byId(regionId).replaceChildren(frag);
  };

  return {
    top3viewedstories: queued(ctx, () =>
      ctx.content.send('top3viewedstories', {}, (reply) => {
        writeReply(store, keys.top3viewedstories, reply);
        renderTop3(records(reply));
        armImages();
      }),
    ),
    viewallstories: queued(ctx, () =>
      ctx.content.send('allstories', {}, (reply) => {
        writeReply(store, keys.allstories, reply);
        renderList('latest-stories', records(reply), false);
        armImages();
      }),
    ),
    viewallstoriessidebar: queued(ctx, () =>
      ctx.content.send('allstories', {}, (reply) => {
        writeReply(store, keys.allstories, reply);
        renderList('sidebar-stories', records(reply), true);
        armImages();
      }),
    ),
  };
};
