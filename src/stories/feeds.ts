import type { Ctx, Part } from '../context';
import { queued } from '../context';
import { keys } from '../content/keys';
import { h } from '../ui/h';
import { groupItems, watchGroups } from '../ui/itemgroups';
import { nearPhotos } from '../ui/nearphotos';
import { copyListTexts, setListTexts } from '../ui/searchable';
import { counttext, isPublished, present, records, storyKey, type StoryRecord } from './record';
import { boxPhoto, showPhoto, sizePhoto } from './photosizes';

/** Images just rendered get their failure watchers this long after the render. */
export const POST_RENDER_MS = 1000;

/** How long the age texts of one rendering serve later renderings, in ms. */
const AGE_REUSE_MS = 1000;

/** How many photos the top-3 strip shows at most. */
const TOP_COUNT = 3;

/**
 * How many items of a list have their photos fetched at once: a phone's first screen and more.
 * The lists render behind the splash, so these photos are there when it gives way, and the
 * first screen is drawn once instead of again as each photo arrives.
 */
export const FIRST_SCREEN_ITEMS = 8;

interface StoryTemplates {
  /** A story item without a thumbnail, its text nodes in place and empty. */
  item: HTMLElement;
  /** The same with the thumbnail first. */
  withThumb: HTMLElement;
  rule: HTMLHRElement;
}

/** The parts every story item is copied from; built once per app. */
function storyTemplates(doc: Document): StoryTemplates {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', ...children: Node[]): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    e.append(...children);
    return e;
  };
  const text = (): Text => doc.createTextNode('');
  const item = el('a', 'storyitem searchable', el('h3', '', text()), el('p', 'meta', text(), el('br'), text()));
  item.append(el('span', 'badge likes', text()), el('span', 'badge views', text()));
  item.href = '#thisStory';
  const thumb = el('img', 'thumb');
  thumb.alt = '';
  // A long list holds hundreds of photos: only those of the first screen are fetched at once,
  // the others as they are scrolled near (or as the side column is shown). See `nearPhotos`;
  // the browser's own lazy loading stands in where that is not available.
  thumb.loading = 'lazy';
  thumb.decoding = 'async';
  // Its widths on screen (`sizes`) come with its address: every copy of an image with `sizes`
  // parses them again, doubling what a copy costs, and most list photos get no address at start.
  boxPhoto(thumb);
  const withThumb = item.cloneNode(true) as HTMLElement;
  withThumb.prepend(thumb);
  return { item, withThumb, rule: el('hr') };
}

/** The three story feeds: the top-3 strip, the home list and the side list. */
export const feeds: Part<'top3viewedstories' | 'viewallstories' | 'viewallstoriessidebar'> = (ctx: Ctx) => {
  const { page, steps, dates } = ctx.platform;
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
    // The item is read within the event: a render of the list before the tap's step runs (a
    // refresh that was out when the tap came) must not lose the tap.
    const tapped = new WeakMap<Event, string>();
    steps.listen(
      region,
      'click',
      (ev) => {
        const id = tapped.get(ev);
        if (id !== undefined) open(id);
      },
      (ev) => {
        const el = target(ev);
        if (!el) return;
        ev.preventDefault();
        if (el.dataset.id !== undefined) tapped.set(ev, el.dataset.id);
      },
    );
    // The reader's sanitizer is not part of start-up: it loads as an item is pressed or focused,
    // ahead of the tap or key that opens the story (which loads it too, if nothing came first).
    const warm = (ev: Event): void => {
      if (target(ev)) ctx.platform.sanitize.preload();
    };
    for (const type of ['pointerdown', 'focusin'] as const) region.addEventListener(type, warm, { passive: true });
  };
  delegate('top3viewedstories', '.top3photo');
  delegate('latest-stories', '.storyitem');
  delegate('sidebar-stories', '.storyitem');

  const photo = (s: StoryRecord): string => ctx.state.url + (s.storyphoto ?? '');

  const armImages = (): void => {
    steps.later(POST_RENDER_MS, () => ctx.ops.imgerror());
  };

  const top3Photo = (address: string, first: boolean): HTMLImageElement => {
    const img = h('img', { attrs: { alt: '' } });
    sizePhoto(img, first ? 'top3first' : 'top3');
    showPhoto(img, address, ctx.state.url);
    return img;
  };

  const renderTop3 = (list: StoryRecord[]): void => {
    const frag = doc.createDocumentFragment();
    for (const [i, s] of list.slice(0, TOP_COUNT).entries()) {
      frag.append(
        h(
          'button',
          // Named by the story's title, which stays when a photo that fails to load is hidden.
          { class: 'top3photo', attrs: { type: 'button', 'aria-label': s.storytitle || 'Story' }, dataset: { id: storyKey(s) } },
          top3Photo(photo(s), i === 0),
        ),
      );
    }
    page.byId('top3viewedstories').replaceChildren(frag);
  };

  // One story item: a link holding the thumbnail (with a photo), the title, the author line and
  // the age on the next, the two count badges and, in the side list, a closing rule. The count
  // icons are drawn by the stylesheet (masks on the badges), so an item is at most 8 elements.
  const templates = storyTemplates(doc);
  const lists = [page.byId('latest-stories'), page.byId('sidebar-stories')];
  const photos = nearPhotos(doc, lists, (img, address) => showPhoto(img, address, ctx.state.url, 'thumb'));
  watchGroups(lists);

  // The age texts of the last moment's renderings: the home list and the side list render one
  // right after the other at start-up, with the same dates. Kept for at most AGE_REUSE_MS, well
  // inside the date library's finest step ("a few seconds ago").
  let ages = { at: -Infinity, texts: new Map<string, string>() };
  const age = (datecreated: string): string => {
    const now = Date.now();
    if (now - ages.at > AGE_REUSE_MS) ages = { at: now, texts: new Map() };
    let text = ages.texts.get(datecreated);
    if (text === undefined) {
      text = dates.relative(datecreated, ages.at);
      ages.texts.set(datecreated, text);
    }
    return text;
  };

  // An item is a copy of its template whose text nodes take the record's texts; its search text
  // is those texts joined, as its textContent reads.
  interface Item {
    el: HTMLElement;
    text: string;
  }
  const item = (s: StoryRecord, index: number): Item => {
    const thumbed = present(s.storyphoto);
    const el = (thumbed ? templates.withThumb : templates.item).cloneNode(true) as HTMLElement;
    el.setAttribute('data-id', storyKey(s));
    let part = el.firstChild as HTMLElement;
    if (thumbed) {
      (index < FIRST_SCREEN_ITEMS ? photos.now : photos.set)(part as HTMLImageElement, photo(s));
      part = part.nextSibling as HTMLElement;
    }
    const title = `${s.storytitle ?? ''}`;
    const byline = `Posted by: ${s.storyauthor ?? ''}`;
    const posted = age(s.datecreated ?? '');
    const likes = counttext(s.likes);
    const views = counttext(s.views);
    (part.firstChild as Text).data = title;
    part = part.nextSibling as HTMLElement;
    (part.firstChild as Text).data = byline;
    (part.lastChild as Text).data = posted;
    part = part.nextSibling as HTMLElement;
    (part.firstChild as Text).data = likes;
    ((part.nextSibling as HTMLElement).firstChild as Text).data = views;
    return { el, text: title + byline + posted + likes + views };
  };

  // The home list's last items, by the reply they show. At start-up the side list renders the
  // same reply right after the home list: its items are copies of those, not built again.
  let home: { reply: string; at: number; items: readonly Item[] } | null = null;
  /** The items to show; `copies` when they are copies of the home list's. */
  const itemsOf = (list: () => StoryRecord[], reply: string, side: boolean): { items: readonly Item[]; copies: boolean } => {
    if (side && home && home.reply === reply && Date.now() - home.at <= AGE_REUSE_MS) {
      const shownItems = home.items;
      // Used once: the items and their texts are not held past start-up.
      home = null;
      const copies = shownItems.map(({ el: shown, text }) => {
        const copy = shown.cloneNode(true) as HTMLElement;
        // A search may have hidden the item meanwhile; the new list starts unfiltered.
        if (copy.hidden) copy.hidden = false;
        return { el: copy, text };
      });
      return { items: copies, copies: true };
    }
    const items = list().filter(isPublished).map(item);
    if (!side) home = { reply, at: Date.now(), items };
    return { items, copies: false };
  };

  // `reply` is the reply's JSON text, as stored: two renderings of the same text show the same
  // items. `list` gives the records, read only when the items are built anew. The items go in
  // in groups (see `groupItems`); the list keeps their search texts.
  const renderList = (regionId: string, list: () => StoryRecord[], reply: string, side: boolean): void => {
    const { items, copies } = itemsOf(list, reply, side);
    const els = items.map(({ el }) => el);
    if (side) for (const el of els) el.append(templates.rule.cloneNode(false));
    const region = page.byId(regionId);
    region.replaceChildren(groupItems(doc, els));
    // Copies of the home list's items have its texts, already lowered and joined.
    if (copies) copyListTexts(region, lists[0]!);
    else setListTexts(region, items.map(({ text }) => text));
  };

  return {
    top3viewedstories: queued(ctx, () =>
      ctx.content.list('top3viewedstories', {}, keys.top3viewedstories, (reply) => {
        renderTop3(records(reply()));
        armImages();
      }),
    ),
    viewallstories: queued(ctx, () =>
      ctx.content.list('allstories', {}, keys.allstories, (reply, text) => {
        renderList('latest-stories', () => records(reply()), text, false);
        armImages();
      }),
    ),
    viewallstoriessidebar: queued(ctx, () =>
      ctx.content.list('allstories', {}, keys.allstories, (reply, text) => {
        renderList('sidebar-stories', () => records(reply()), text, true);
        armImages();
      }),
    ),
  };
};
