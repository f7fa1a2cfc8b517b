import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, fail, type Route } from '../testing/fakes';
import { recordOpened, shownRows, tap } from './testing';
import { applyYearOptions } from './yearfilter';
import { expectSameNodes } from '../testing/nodes';

const BYYEAR = '/kolt/php/issuancesbyyeartype.php';
const region = (): HTMLElement => document.getElementById('issuance-content')!;
const selector = (): HTMLSelectElement => document.getElementById('issuanceyear') as HTMLSelectElement;

/**
 * The first record has every enclosure but no number, the second a number and one enclosure but no
 * `url`, so its download control has no address to open.
 */
const yearList = [
  {
    title: 'All four enclosures', memono: '', url: 'https://docs.example.org/d.pdf',
    enclosurea: 'https://e.example.org/a', enclosureb: 'https://e.example.org/b',
    url1: 'https://e.example.org/u1', url2: 'https://e.example.org/u2',
  },
  { title: 'Numbered, second memo enclosure', memono: 'No. 7', url2: 'https://e.example.org/only-u2' },
];

async function appOn(tab: string, route: Route, store: Record<string, string> = {}, connection = 'wifi') {
  const app = await buildTestApp({ routes: { [BYYEAR]: route }, store });
  // Setting the state directly picks the tab without `openmenu`, which would send the tab's own
  // list request first and add it to `http.sent`.
  app.ctx.state.currentmemotab = tab;
  app.rec.connection.type = connection;
  return { app, opened: recordOpened(app) };
}

/** Picks a year as a person does: the selection changes, the change event fires. */
async function choose(app: Awaited<ReturnType<typeof appOn>>['app'], year: string): Promise<void> {
  // Assigning `value` from a script fires no change event, so the event is dispatched by hand. The
  // year must be among the options, or the selector's value becomes empty.
  selector().value = year;
  selector().dispatchEvent(new Event('change', { bubbles: true }));
  await app.idle();
}

describe('the order of a year change', () => {
  it('queues its fetch within the change itself: a tab tapped next, behind a slow request, ends showing its own list', async () => {
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const app = await buildTestApp({
      routes: {
        '/kolt/php/allnumberedmemoranda.php': async () => {
          await slow;
          return [{ title: 'Numbered, fetched' }];
        },
        [BYYEAR]: [{ title: 'Narrowed' }],
        '/kolt/php/allorders.php': [{ title: 'Order, full list' }],
      },
    });
    app.ctx.ops.openmenu('div-memo-numbered');
    // The tab's list is on its way; meanwhile a year is chosen and another tab tapped.
    await Promise.resolve();
    // The first list is still waiting on `slow`, so the year change and the tab tap both queue up
    // behind it. If `filterbyyear` were itself queued, the fetch it starts would join the queue
    // after the tapped tab's and the narrowed list would be shown last.
    selector().value = '2020';
    selector().dispatchEvent(new Event('change', { bubbles: true }));
    document.getElementById('div-order-tab')!.click();
    release();
    await app.idle();
    // The narrowed list's request went out before the tapped tab's own, so the tab's list is last.
    expect(app.http.paths()).toEqual(['/kolt/php/allnumberedmemoranda.php', BYYEAR, '/kolt/php/allorders.php']);
    expect(shownRows(region()).map((r) => r.title)).toEqual(['Order, full list']);
    expect(app.ctx.state.currentmemotab).toBe('div-order');
    expect(selector().value).toBe('');
  });
});

describe('choosing a year', () => {
  // Only 'none' selects the stored list; a type the app cannot name, such as 'unknown', still goes
  // to the server.
  it.each([
    ['none', 'offline'],
    ['wifi', 'online'],
    ['ethernet', 'online'],
    ['cellular', 'online'],
    ['4g', 'online'],
    ['unknown', 'online'],
  ])('with connection type "%s" the filter runs %s', async (connection, how) => {
    const stored = [{ title: 'From the store' }];
    const { app } = await appOn('div-order', [{ title: 'From the server' }], { 'div-order2018': JSON.stringify(stored) }, connection);
    await choose(app, '2018');
    expect(app.http.sent).toHaveLength(how === 'online' ? 1 : 0);
    expect(shownRows(region()).map((r) => r.title)).toEqual([how === 'online' ? 'From the server' : 'From the store']);
  });

  it('online: sends type and year in that order and stores the reply under the year key', async () => {
    // The year key is the tab id followed directly by the year, here 'div-advisories2019'. The old
    // entry shows that a reply overwrites what was stored.
    const { app } = await appOn('div-advisories', yearList, { 'div-advisories2019': '[{"title":"old"}]' });
    await choose(app, '2019');
    expect(app.http.sent.map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', BYYEAR, [['type', 'div-advisories'], ['year', '2019']]],
    ]);
    expect(app.store.data.get('div-advisories2019')).toBe(JSON.stringify(yearList));
    expect(shownRows(region()).map((r) => r.title)).toEqual(yearList.map((r) => r.title));
  });

  it('online with "Filter by Year" sends an empty year and stores under the tab id alone', async () => {
    const { app } = await appOn('div-order', [{ title: 'Whatever the server says' }]);
    await choose(app, '2020');
    await choose(app, '');
    expect(app.http.sent.map((r) => r.params)).toEqual([
      [['type', 'div-order'], ['year', '2020']],
      [['type', 'div-order'], ['year', '']],
    ]);
    // With an empty year nothing follows the tab id, so the key is plain 'div-order'.
    expect(app.store.data.get('div-order')).toBe('[{"title":"Whatever the server says"}]');
  });

  it('offline: shows the stored list of this tab and year, or changes nothing', async () => {
    // One entry belongs to this tab and one to another. Choosing 2016 must not show the orders,
    // because the key looked up is 'div-memo-numbered2016'.
    const { app } = await appOn('div-memo-numbered', fail, {
      'div-memo-numbered2017': '[{"title":"Numbered 2017"}]',
      'div-order2016': '[{"title":"Orders 2016"}]',
    }, 'none');
    await choose(app, '2017');
    expect(shownRows(region()).map((r) => r.title)).toEqual(['Numbered 2017']);
    const before = Array.from(region().children);
    // Fetched only for another tab, and never fetched at all.
    await choose(app, '2016');
    await choose(app, '2015');
    expectSameNodes(region().children, before);
    // The selector keeps the chosen year even though the region still shows the list of 2017.
    expect(selector().value).toBe('2015');
    expect(app.http.sent).toEqual([]);
  });

  it('a failed fetch or a reply that is not a list changes nothing', async () => {
    let reply: Route = [{ title: 'Shown first' }];
    // The route is a function so that it reads `reply` at each request; the loop below assigns
    // that same variable to change the answer.
    const { app } = await appOn('div-order', () => reply);
    await choose(app, '2021');
    const before = Array.from(region().children);
    for (reply of [fail, { status: 'error' }]) {
      await choose(app, '2020');
      expectSameNodes(region().children, before);
      // Leaving the key absent matters offline, where the presence of an entry decides whether the
      // region is redrawn.
      expect(app.store.data.has('div-order2020')).toBe(false);
    }
  });

  it('an empty narrowed list shows the banner alone and is stored as []', async () => {
    const { app } = await appOn('div-memo-unnumbered', []);
    await choose(app, '2018');
    // An empty list is a valid reply, so unlike a failure it is stored and replaces what was
    // shown.
    expect(app.store.data.get('div-memo-unnumbered2018')).toBe('[]');
    expect(Array.from(region().children, (c) => c.className)).toEqual(['listbanner']);
  });
});

describe('narrowed rendering', () => {
  it.each(['div-order', 'div-memo-numbered', 'div-memo-unnumbered', 'div-advisories'])(
    'on %s: reference block only when numbered, all four enclosure keys in order',
    async (tab) => {
      const { app, opened } = await appOn(tab, yearList);
      await choose(app, '2021');
      // Labels repeat because both key pairs are numbered 1 and 2. The second record has only
      // `url2`, the second key of its pair, hence "Enclosure No. 2".
      expect(shownRows(region()).map((r) => [r.reference, r.enclosures, r.shade])).toEqual([
        [null, ['Enclosure No. 1', 'Enclosure No. 2', 'Enclosure No. 1', 'Enclosure No. 2'], 'plain'],
        ['No. 7', ['Enclosure No. 2'], 'dark'],
      ]);
      // Controls are tapped in document order: within a row the enclosures sit in the text column,
      // ahead of the download control.
      for (const c of region().querySelectorAll('.enclosure, .controlcol')) await tap(app, c);
      expect(opened).toEqual([
        'https://e.example.org/a', 'https://e.example.org/b', 'https://e.example.org/u1', 'https://e.example.org/u2',
        'https://docs.example.org/d.pdf',
        'https://e.example.org/only-u2',
      ]);
      expect(app.ctx.state.currentmemotab).toBe(tab);
    },
  );
});

describe('year options', () => {
  const options = (): string[][] => Array.from(selector().options, (o) => [o.text, o.value]);
  afterEach(() => vi.useRealTimers());

  it.each([
    // [the phone's date, the years offered after "Filter by Year"]
    ['2027-03-01T08:00:00', ['2027', '2026', '2025', '2024', '2023', '2022', '2021', '2020', '2019', '2018', '2017', '2016', '2015']],
    ['2022-12-31T23:59:00', ['2022', '2021', '2020', '2019', '2018', '2017', '2016', '2015']],
    ['2015-01-01T00:00:00', ['2015']],
    // A clock set before the oldest issuances still offers them.
    ['2001-06-01T00:00:00', ['2015']],
  ])('on %s the default offers every year down to 2015, newest first', async (now, years) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    await buildTestApp();
    expect(options()).toEqual([['Filter by Year', ''], ...years.map((y) => [y, y])]);
    expect(selector().selectedIndex).toBe(0);
  });

  it('an issuance of the current year is found by year', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-05-02T10:00:00'));
    const { app } = await appOn('div-order', () => [{ title: 'Order of 2027', memono: '', url: 'https://docs.example.org/2027.pdf' }]);
    await choose(app, '2027');
    expect(selector().value).toBe('2027');
    expect(shownRows(region()).map((r) => r.title)).toEqual(['Order of 2027']);
  });

  it('rebuilds nothing when the options already match', () => {
    const select = selector();
    applyYearOptions(select, ['2021', '2020']);
    const nodes = Array.from(select.options);
    applyYearOptions(select, ['2021', '2020']);
    expectSameNodes(select.options, nodes);
  });

  it('another setting rebuilds the options after "Filter by Year", with the first selected', async () => {
    await buildTestApp({ settings: { issuanceyears: ['2024', '2023', '2022'] } });
    expect(options()).toEqual([['Filter by Year', ''], ['2024', '2024'], ['2023', '2023'], ['2022', '2022']]);
    // Index 0 is the empty value, so a rebuilt selector starts with no year chosen.
    expect(selector().selectedIndex).toBe(0);
  });
});
