/*
 * Runs the story reader inside an app assembled from fakes and checks what it renders, requests,
 * stores and hands to other operations. A test seeds the stored list, calls an operation, then
 * waits for the step queue to drain; the reader's after-render work sits on a fake clock and runs
 * when the test advances it. Operations belonging to other parts are swapped for recorders, so
 * their order can be compared as a list of strings. The nested group holds two server answers
 * back, so that the reader can be left between a refetch and its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, fail, SERVER, story, type Route, type TestApp } from '../testing/fakes';
import { AFTER_RENDER_MS } from './reader';

const ALL = '/tevra/cms/php/allstories.php';
const VIEWS = '/tevra/cms/php/addstoryviewsbyid.php';
const LIKES = '/tevra/cms/php/addstorylikesbyid.php';

/**
 * Looked up afresh at each call: several tests build a new app per loop turn, and a kept element
 * could belong to an earlier one.
 */
const reader = () => document.getElementById('thisStory')!;
/**
 * Gives the count row's control names in document order and marks hidden ones, so one comparison
 * covers presence, order and visibility.
 */
const labels = () =>
  Array.from(reader().querySelectorAll<HTMLButtonElement>('.countrow button')).map(
    (b) => `${b.getAttribute('aria-label')}${b.hidden ? ' (hidden)' : ''}`,
  );
/**
 * The cast also serves the `storybody` textarea, since nothing but `value` is read.
 */
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * The owner check compares the name made from these entries with the story's author, so they match
 * a story by "Maria Santos".
 */
const signedIn = { userislogin: 'yes', fname: 'Maria', lname: 'Santos' };

interface Options {
  stories?: Array<Record<string, unknown>>;
  /**
   * Spread after the serialised list, so an `allstories` entry given here replaces it; that is how
   * a test stores text that is not a list.
   */
  store?: Record<string, string>;
  routes?: Record<string, Route>;
}

/** An app with `stories` stored under allstories, and the operations of other parts recorded. */
async function readerApp(options: Options = {}): Promise<TestApp & { calls: string[] }> {
  const app = await buildTestApp({
    store: { allstories: JSON.stringify(options.stories ?? [story(1)]), ...options.store },
    routes: options.routes,
  });
  // The recorders go on after the app is built. This works because the reader looks each operation
  // up on `ctx.ops` at the moment it calls it, and does not keep the functions it found at start.
  const calls: string[] = [];
  const ops = app.ctx.ops;
  ops.openmenu = (menu) => void calls.push(`openmenu ${menu}`);
  ops.hidesidebar = () => void calls.push('hidesidebar');
  ops.imgerror = () => void calls.push('imgerror');
  ops.mediaconvert = () => void calls.push('mediaconvert');
  ops.viewallstoriessidebar = () => void calls.push('viewallstoriessidebar');
  ops.confirmdeletion = (id, title) => void calls.push(`confirmdeletion ${id} ${title}`);
  ops.storyupdate = () => void calls.push('storyupdate');
  ops.sourcecodeview = () => void calls.push('sourcecodeview');
  ops.enableCk = () => void calls.push('enableCk');
  ops.calloremail = (link) => void calls.push(`calloremail ${link}`);
  // The reader keeps the page object, not its methods, so replacing the method here reaches it.
  // The recorded numbers are the target position and the duration in milliseconds.
  app.platform.page.scrollTo = (top, ms) => void calls.push(`scrollTo ${top} ${ms}`);
  // The array returned is the one the recorders push to. Tests must empty it with `length = 0`,
  // because assigning a new array would leave the recorders writing to the old one.
  return Object.assign(app, { calls });
}

/**
 * Opens a story without counting a view, so `offline` keeps the value the test gave it. The
 * after-render work is still pending when this returns.
 */
async function view(app: TestApp, id: string): Promise<void> {
  app.ctx.ops.viewstory(id);
  await app.idle();
}

describe('story reader', () => {
  // With the clock faked, the 100 ms timer of a render stays pending until a test advances it,
  // which keeps the render's own calls apart from the work that follows.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('renders photo, title, author, date, counts, rule and body, in this order', async () => {
    // Story 2 stands first in the list, so the lookup has to go by id and not by position.
    const app = await readerApp({ stories: [story(2), story(1, { likes: 1000001, views: '20', storybody: 'Hello <strong>all</strong>' })] });
    await view(app, '1');
    const parts = Array.from(reader().children).map((el) => el.tagName.toLowerCase() + (el.className ? `.${el.className}` : ''));
    expect(parts).toEqual(['img.featured', 'h2.storytitle', 'p.meta', 'div.countrow', 'hr', 'div.storycontent']);
    expect(reader().querySelector('img')!.getAttribute('src')).toBe(`${SERVER}/tevra/cms/uploads/photo1.jpg`);
    expect(reader().querySelector('h2')!.textContent).toBe('Story 1');
    // The name and the date run together because the `br` between their spans adds nothing to
    // `textContent`.
    expect(reader().querySelector('.meta')!.textContent).toBe('Posted by: Maria SantosMarch 04 2021, 3:07 PM');
    expect(reader().querySelector('.countrow .icon-eye')).not.toBeNull();
    expect(reader().querySelector('.count.views')!.textContent).toBe('20');
    expect(reader().querySelector('.count.likes')!.textContent).toBe('> 1 Million');
    expect(reader().querySelector('button[aria-label="Like"] .icon-thumbs-up')).not.toBeNull();
    expect(reader().querySelector('.storycontent')!.textContent).toContain('all');
    expect(app.ctx.state.currentpage).toBe('thisStory');
    expect(app.ctx.state.storyid).toBe('1');
    expect(app.calls).toEqual(['hidesidebar', 'openmenu thisStory']);
    // The matching "hide" belongs to the after-render timer, which has not run yet.
    expect(app.rec.busy).toEqual(['show']);
    expect(document.getElementById('forlargescreensonly')!.hidden).toBe(false);
  });

  it('begins with the title when there is no photo, and shows titles as text', async () => {
    const title = '<img src=x onerror="window.hacked=1">';
    // With no photo of its own, the story can bring an `img` into the reader only if its title
    // were parsed as markup; the `b` in the author's name tests the same for the meta line.
    const app = await readerApp({ stories: [story(1, { storyphoto: '', storytitle: title, storyauthor: '<b>A</b>' })] });
    await view(app, '1');
    expect(reader().firstElementChild!.tagName).toBe('H2');
    expect(reader().querySelector('h2')!.textContent).toBe(title);
    expect(reader().querySelectorAll('img, b')).toHaveLength(0);
  });

  it('fills the story dialog, and the rich editor only in rich mode', async () => {
    const body = '<p>One</p><oembed url="https://vimeo.com/1"></oembed>';
    // The id is a number here while `viewstory` gets a string: both the lookup and the dialog
    // field go through `storyKey`, which yields "5".
    const app = await readerApp({ stories: [{ ...story(5, { storybody: body }), id: 5 }] });
    const setHTML = vi.fn();
    app.ctx.editor = { getHTML: () => '', setHTML, destroy: () => undefined };
    // Filling the dialog does not write `userid`, so this value has to survive the render.
    (document.getElementById('userid') as HTMLInputElement).value = 'u1';
    await view(app, '5');
    expect([field('storyid'), field('storytitle'), field('storybody'), field('storyauthor'), field('userid')])
      .toEqual(['5', 'Story 5', body, 'Maria Santos', 'u1']);
    expect(setHTML).toHaveBeenCalledWith(body);

    setHTML.mockClear();
    // `ck` 1 is rich mode and 0 is source mode. In source mode the textarea still receives the
    // body, but the editor is left untouched.
    app.ctx.state.ck = 0;
    await view(app, '5');
    expect(setHTML).not.toHaveBeenCalled();
    expect(field('storybody')).toBe(body);
  });

  it('shows the owner tools only to the signed-in author once a count request went out', async () => {
    // The tools need three things together: a signed-in user, an author equal to the user's name
    // character for character, and `offline` equal to "no". The first row meets them all and each
    // later row breaks one of them.
    const cases: Array<[name: string, store: Record<string, string>, offline: string, author: string, tools: boolean]> = [
      ['author, after a count', signedIn, 'no', 'Maria Santos', true],
      ['author, first render', signedIn, '', 'Maria Santos', false],
      ['other letter case', signedIn, 'no', 'maria santos', false],
      ['double space', signedIn, 'no', 'Maria  Santos', false],
      ['not signed in', { ...signedIn, userislogin: 'no' }, 'no', 'Maria Santos', false],
      ['signed out, names kept', { fname: 'Maria', lname: 'Santos' }, 'no', 'Maria Santos', false],
    ];
    for (const [name, store, offline, author, tools] of cases) {
      const app = await readerApp({ stories: [story(1, { storyauthor: author })], store });
      // Stands in for an earlier count request, which would set this same value before sending, so
      // no route is needed.
      app.ctx.state.offline = offline;
      await view(app, '1');
      expect(labels(), name).toEqual(
        tools ? ['Like', 'Delete story', 'Edit story', 'Source view', 'Rich view (hidden)'] : ['Like'],
      );
    }
  });

  it('shows the rich-view control instead of the source-view one in source mode', async () => {
    const app = await readerApp({ store: signedIn });
    app.ctx.state.offline = 'no';
    // The source control is hidden unless `ck` is 1 and the rich control unless it is 0, so
    // changing this value swaps which of the two carries the hidden mark.
    app.ctx.state.ck = 0;
    await view(app, '1');
    expect(labels()).toEqual(['Like', 'Delete story', 'Edit story', 'Source view (hidden)', 'Rich view']);
  });

  it('shows the link control when lm is set and a count request went out', async () => {
    // Needs no sign-in, unlike the owner tools: a link that is present and `offline` equal to "no"
    // are enough.
    const cases: Array<[lm: unknown, offline: string, shown: boolean]> = [
      ['https://example.org/more', 'no', true],
      ['https://example.org/more', '', false],
      ['', 'no', false],
      [undefined, 'no', false],
    ];
    for (const [lm, offline, shown] of cases) {
      const app = await readerApp({ stories: [story(1, { lm })] });
      app.ctx.state.offline = offline;
      await view(app, '1');
      expect(labels().includes('Open link'), `${String(lm)} ${offline}`).toBe(shown);
    }
  });

  it('each control runs its operation with the story shown', async () => {
    const app = await readerApp({
      stories: [story(3, { storytitle: 'Sports Fest', lm: 'https://example.org/more' })],
      store: signedIn,
      routes: { [LIKES]: { status: 'ok' }, [ALL]: fail },
    });
    app.ctx.state.offline = 'no';
    await view(app, '3');
    const press = async (label: string): Promise<void> => {
      // The click starts on the icon inside the button, as a real tap often does, so the delegated
      // listener has to climb to the button with `closest`. A dispatched event also reaches the
      // hidden "Rich view" control, so the mode need not change.
      reader().querySelector<HTMLButtonElement>(`button[aria-label="${label}"] svg`)!.dispatchEvent(
        new MouseEvent('click', { bubbles: true }),
      );
      await app.idle();
    };
    app.calls.length = 0;
    for (const label of ['Delete story', 'Edit story', 'Source view', 'Rich view', 'Open link']) await press(label);
    expect(app.calls).toEqual([
      'confirmdeletion 3 Sports Fest', 'storyupdate', 'sourcecodeview', 'enableCk', 'calloremail https://example.org/more',
    ]);
    // Pressed last and apart from the others because it sends requests: the count, then the list.
    // The list request fails, so no second render follows.
    await press('Like');
    expect(app.http.sent.map((r) => [r.method, r.path, r.params])).toEqual([
      ['POST', LIKES, [['id', '3']]],
      ['GET', ALL, []],
    ]);
    expect(app.ctx.state.socialaction).toBe('addlikes');
  });

  it('gives the focus back to the like control after the render that a like brings', async () => {
    const app = await readerApp({
      stories: [story(1, { likes: 3 })],
      routes: { [LIKES]: { status: 'success' }, [ALL]: [story(1, { likes: 4 })] },
    });
    await view(app, '1');
    // Once the like is taken the control is named "Liked".
    const like = () => reader().querySelector<HTMLButtonElement>('button[data-control="thumbs-up"]')!;
    const first = like();
    // `click()` does not move the focus, so it is set by hand; the render reads `activeElement`
    // before it replaces the content.
    first.focus();
    first.click();
    await app.idle();
    // The focus is given back in the after-render timer, not in the render itself.
    await vi.advanceTimersByTimeAsync(AFTER_RENDER_MS);
    await app.idle();
    expect(reader().querySelector('.count.likes')!.textContent).toBe('4');
    // Shows that the focused button was replaced, so the focus checked next must have been moved
    // to the new one.
    expect(like()).not.toBe(first);
    expect(document.activeElement).toBe(like());
  });

  it('opening a story renders it, counts a view, then renders it again with the fresh counts', async () => {
    const app = await readerApp({
      stories: [story(1, { views: 10, lm: 'https://example.org/x' })],
      store: signedIn,
      routes: { [VIEWS]: { status: 'error' }, [ALL]: [story(1, { views: 11, lm: 'https://example.org/x' })] },
    });
    // Both operations are called without waiting in between, so the view count has to take its
    // turn behind the first render.
    app.ctx.ops.viewstory('1');
    app.ctx.ops.addviews('1');
    await app.idle();
    expect(app.http.sent.map((r) => [r.method, r.path, r.params])).toEqual([
      ['POST', VIEWS, [['id', '1']]],
      ['GET', ALL, []],
    ]);
    expect(app.calls.filter((c) => c === 'openmenu thisStory')).toHaveLength(2);
    expect(reader().querySelector('.count.views')!.textContent).toBe('11');
    // The first render ran before any count request and lacked these controls; the count sets
    // `offline` to "no", so the second render adds the owner tools and the link.
    expect(labels()).toEqual(['Like', 'Delete story', 'Edit story', 'Source view', 'Rich view (hidden)', 'Open link']);
    expect(JSON.parse(app.store.get('allstories')!)).toEqual([story(1, { views: 11, lm: 'https://example.org/x' })]);
    expect(app.ctx.state).toMatchObject({ offline: 'no', socialaction: 'addviews', storyid: '1' });

    // Each render's timer refreshes the side list once.
    await vi.advanceTimersByTimeAsync(AFTER_RENDER_MS);
    await app.idle();
    expect(app.calls.filter((c) => c === 'viewallstoriessidebar')).toHaveLength(2);
  });

  it('a failed count request or refetch leaves the reader as first rendered', async () => {
    // In the first case the count fails and no list is requested; in the second the count is
    // answered but the list fails. Neither reaches a second render, so the owner tools stay away
    // although `offline` is already "no".
    for (const routes of [{ [VIEWS]: fail }, { [VIEWS]: {}, [ALL]: fail }] as Array<Record<string, Route>>) {
      const app = await readerApp({ store: signedIn, routes });
      const stored = app.store.get('allstories');
      app.ctx.ops.viewstory('1');
      app.ctx.ops.addviews('1');
      await app.idle();
      expect(app.calls.filter((c) => c === 'openmenu thisStory')).toHaveLength(1);
      expect(labels()).toEqual(['Like']);
      expect(app.ctx.state.offline).toBe('no');
      expect(app.store.get('allstories')).toBe(stored);
    }
  });

  it('the refresh refetch renders the same story again without counting a view', async () => {
    const app = await readerApp({ routes: { [ALL]: [story(1, { storytitle: 'Renamed' })] } });
    await view(app, '1');
    app.ctx.ops.viewallmystories();
    await app.idle();
    // A single list request and no post: the refetch does not pass through the count.
    expect(app.http.paths()).toEqual([ALL]);
    expect(reader().querySelector('h2')!.textContent).toBe('Renamed');
  });

  describe('a refetch that lands after the reader was left', () => {
    /**
     * A reader on story 1 whose refetch is held at the server until `release`. The render's
     * timer falls due while the view count is out, so it runs before the refetch, as on a
     * slow network.
     */
    async function heldRefetch(): Promise<TestApp & { calls: string[]; release: () => void }> {
      let release!: () => void;
      let counted!: () => void;
      // A promise runs its executor at once, so `release` and `counted` are assigned before
      // anything can call them.
      const held = new Promise<void>((resolve) => (release = resolve));
      const viewsHeld = new Promise<void>((resolve) => (counted = resolve));
      const app = await readerApp({
        stories: [story(1), story(2)],
        routes: {
          [VIEWS]: async () => {
            await viewsHeld;
            return {};
          },
          [ALL]: async () => {
            await held;
            return [story(1, { views: 99 }), story(2, { views: 98 })];
          },
        },
      });
      app.ctx.ops.viewstory('1');
      app.ctx.ops.addviews('1');
      // Lets the first render's after-render work finish while the count is still held, so its
      // calls cannot be mistaken for those of the refetch.
      await vi.advanceTimersByTimeAsync(AFTER_RENDER_MS);
      counted();
      // Moves the clock by nothing but lets pending promises settle, which is enough for the
      // count's answer to send the list request.
      await vi.advanceTimersByTimeAsync(0);
      expect(app.calls).toContain('scrollTo 0 700');
      expect(app.http.paths()).toEqual([VIEWS, ALL]);
      app.calls.length = 0;
      return Object.assign(app, { release });
    }

    // Three ways for a pending render to go stale: the first two change `currentpage`, while the
    // third keeps the page but raises the opening number, so the refetch's token no longer
    // matches.
    const leaves: Array<[name: string, leave: (app: TestApp) => void, page: string, shows: string]> = [
      ['back', (app) => app.ctx.platform.steps.queue(() => app.ctx.ops.returnhome()), 'home', 'Story 1'],
      ['another screen', (app) => app.ctx.platform.steps.queue(() => void (app.ctx.state.currentpage = 'attributes')), 'attributes', 'Story 1'],
      ['another story', (app) => app.ctx.ops.viewstory('2'), 'thisStory', 'Story 2'],
    ];
    for (const [name, leave, page, shows] of leaves) {
      it(`${name}: nothing on screen changes, the list is stored`, async () => {
        const app = await heldRefetch();
        leave(app);
        const shown = reader().firstElementChild;
        app.calls.length = 0;
        app.rec.busy.length = 0;
        app.release();
        await app.idle();
        await vi.advanceTimersByTimeAsync(AFTER_RENDER_MS);
        await app.idle();
        // Storing the list does not depend on the reader being open, so the fresh count arrives
        // even though the render is dropped.
        expect(JSON.parse(app.store.get('allstories')!)[0].views).toBe(99);
        expect(app.ctx.state.currentpage).toBe(page);
        expect(reader().querySelector('h2')!.textContent).toBe(shows);
        // The newly opened story does a full render of its own, so the checks for an untouched
        // screen below do not apply to it.
        if (name === 'another story') return;
        // Still the first render's content, and no screen work of a render.
        expect(reader().firstElementChild).toBe(shown);
        // The names filtered out are after-render work; a stale render that went ahead would show
        // up here as `openmenu`.
        expect(app.calls.filter((c) => !c.startsWith('viewallstoriessidebar') && c !== 'imgerror' && c !== 'mediaconvert')).toEqual([]);
        expect(app.rec.busy.filter((b) => b === 'show')).toEqual([]);
      });
    }

    it('on the story still open: rendered again where it was read, the side menu left open', async () => {
      const app = await heldRefetch();
      app.release();
      await app.idle();
      await vi.advanceTimersByTimeAsync(AFTER_RENDER_MS);
      await app.idle();
      expect(reader().querySelector('.count.views')!.textContent).toBe('99');
      // No `hidesidebar`, because this render stays within the same opening, and no `scrollTo`,
      // because the reading position did not move and the scroll to the top belongs to a new
      // opening.
      expect(app.calls).toEqual(['openmenu thisStory', 'imgerror', 'mediaconvert', 'viewallstoriessidebar']);
    });
  });

  it('a like shows within the tap, pressed and named so, until its answer; a refused like lets go', async () => {
    // The route below is a function that reads this variable per request, so the same app can
    // refuse the first like and accept the second.
    let answer: Route = fail;
    const app = await readerApp({
      stories: [story(1, { likes: 3 })],
      routes: { [LIKES]: () => answer, [ALL]: [story(1, { likes: 4 })] },
    });
    await view(app, '1');
    const like = () => reader().querySelector<HTMLButtonElement>('button[data-control="thumbs-up"]')!;
    const state = () => [like().getAttribute('aria-label'), like().getAttribute('aria-pressed'), like().classList.contains('sending')];
    expect(state()).toEqual(['Like', 'false', false]);

    // Refused (no network): taken at once, then back as it was, and nothing rendered anew.
    like().click();
    // Checked before the queue gets a turn: the control changes while the click is being
    // dispatched, ahead of the request.
    expect(state()).toEqual(['Liked', 'true', true]);
    await app.idle();
    expect(state()).toEqual(['Like', 'false', false]);
    expect(reader().querySelector('.count.likes')!.textContent).toBe('3');

    // Taken: pressed from the tap on, and after the render with the server's count.
    answer = { status: 'success' };
    like().click();
    expect(state()).toEqual(['Liked', 'true', true]);
    await app.idle();
    expect(reader().querySelector('.count.likes')!.textContent).toBe('4');
    // Still pressed because the story's id is now among the likes taken, which the new button
    // reads when it is built; "sending" is gone because no tap is waiting for an answer.
    expect(state()).toEqual(['Liked', 'true', false]);
    expect(app.http.paths().filter((p) => p === LIKES)).toHaveLength(2);
  });

  it('runs the after-render work 100 ms after the render, in order', async () => {
    const app = await readerApp();
    await view(app, '1');
    app.calls.length = 0;
    // At 99 ms nothing may have run; the one further millisecond below reaches the 100 ms mark.
    await vi.advanceTimersByTimeAsync(AFTER_RENDER_MS - 1);
    await app.idle();
    expect(app.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await app.idle();
    expect(app.calls).toEqual(['imgerror', 'mediaconvert', 'scrollTo 0 700', 'viewallstoriessidebar']);
    expect(app.rec.busy).toEqual(['show', 'hide']);
  });

  it('a story missing from the stored list leaves the reader empty and the dialog as it was', async () => {
    for (const stored of [JSON.stringify([story(1)]), 'not json', '']) {
      const app = await readerApp({ store: { allstories: stored } });
      (document.getElementById('storytitle') as HTMLInputElement).value = 'kept';
      // A leftover child, so that the empty reader asserted below proves the render cleared it.
      reader().append(document.createElement('p'));
      await view(app, '2');
      expect(reader().childElementCount).toBe(0);
      expect(field('storytitle')).toBe('kept');
      expect(document.getElementById('forlargescreensonly')!.hidden).toBe(false);
      expect(app.calls).toContain('openmenu thisStory');
      await vi.advanceTimersByTimeAsync(AFTER_RENDER_MS);
      await app.idle();
      // The timer is set even when no story is found; without it the busy sign would stay up.
      expect(app.rec.busy).toEqual(['show', 'hide']);
      expect(app.calls).toContain('viewallstoriessidebar');
    }
  });

  it('puts the body in only through the sanitizer', async () => {
    // The sanitizer itself is exercised in a real browser (e2e/reader.e2e.ts): DOMPurify cannot
    // run on happy-dom's DOM.
    const body = '<p>Raw</p><script>window.hacked = 1</script>';
    const app = await readerApp({ stories: [story(1, { storybody: body })] });
    const seen: string[] = [];
    // Replaced after the app is built, which works because the reader takes `sanitize` from the
    // platform at each render.
    app.platform.sanitize = {
      fragment: async (html, doc = document) => {
        seen.push(html);
        const frag = doc.createDocumentFragment();
        // An element the body does not contain: finding it alone in the reader shows that the
        // returned fragment went in and the stored text did not.
        frag.append(doc.createElement('mark'));
        return frag;
      },
      preload: () => undefined,
    };
    await view(app, '1');
    expect(seen).toEqual([body]);
    expect(reader().querySelector('.storycontent')!.innerHTML).toBe('<mark></mark>');
  });

});
