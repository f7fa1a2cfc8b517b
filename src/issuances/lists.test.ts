/*
 * Runs the fetched and stored list operations against a fake app and reads the outcome back from
 * the page, the store and the request log. The first suite repeats for each entry of `kinds`,
 * since the reference rule and the enclosure keys come from that table; the second takes one kind
 * for behaviour that does not depend on them. Operations are queued, so a test calls one and
 * awaits `app.idle()` before it asserts.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../content/endpoints';
import { buildTestApp, fail, type Route } from '../testing/fakes';
import { kinds, type EnclosureKey, type IssuanceKind } from './record';
import { recordOpened, shownRows, tap } from './testing';
import { expectSameNodes } from '../testing/nodes';

const region = (): HTMLElement => document.getElementById('issuance-content')!;
const pathOf = (kind: IssuanceKind): string => endpoints[kind.endpoint].path;
/**
 * The enclosure pair this kind must ignore: a kind that reads `enclosurea` and `enclosureb` gets
 * `url1` and `url2`, and the reverse.
 */
const otherKeys = (kind: IssuanceKind): [EnclosureKey, EnclosureKey] =>
  kind.enclosures[0] === 'enclosurea' ? ['url1', 'url2'] : ['enclosurea', 'enclosureb'];

/**
 * The recorder can go in after the app is built because the region looks up `ctx.ops.calloremail`
 * at the moment of a tap.
 */
async function appWith(kind: IssuanceKind, reply: Route, store: Record<string, string> = {}) {
  const app = await buildTestApp({ routes: { [pathOf(kind)]: reply }, store });
  return { app, opened: recordOpened(app) };
}

const numberedAndNot = [
  { title: 'With number', memono: 'No. 12, s. 2021', url: 'https://docs.example.org/a.pdf' },
  { title: 'Without number', memono: '', url: 'https://docs.example.org/b.pdf' },
];

describe.each(kinds.map((k) => [k.label, k] as const))('%s', (_label, kind) => {
  it('the fetched variant requests the list, stores it under its key and renders it', async () => {
    const { app } = await appWith(kind, numberedAndNot);
    app.ctx.ops[kind.fetched]();
    await app.idle();
    expect(app.http.paths()).toEqual([pathOf(kind)]);
    expect(app.store.data.get(kind.listkey)).toBe(JSON.stringify(numberedAndNot));
    // An empty string means a block without a number in it, null means no block at all. With
    // `memono` '' the rule 'always' still gives a block, while 'present' gives none.
    const emptyBlock = kind.fetchedreference === 'always' ? '' : null;
    expect(shownRows(region()).map((r) => [r.title, r.reference])).toEqual([
      ['With number', 'No. 12, s. 2021'],
      ['Without number', emptyBlock],
    ]);
  });

  it('the stored variant renders from the store without a request, the block only when numbered', async () => {
    // With the route set to fail, the rows can only come from the store entry.
    const { app } = await appWith(kind, fail, { [kind.listkey]: JSON.stringify(numberedAndNot) });
    app.ctx.ops[kind.stored]();
    await app.idle();
    expect(app.http.sent).toEqual([]);
    expect(shownRows(region()).map((r) => [r.title, r.reference])).toEqual([
      ['With number', 'No. 12, s. 2021'],
      ['Without number', null],
    ]);
  });

  it("shows only the kind's own enclosure keys, and each control opens its address", async () => {
    const [first, second] = kind.enclosures;
    const [otherFirst, otherSecond] = otherKeys(kind);
    // The records cover both own keys, an empty first key, foreign keys alone and empty values
    // alone. The second must keep the label "Enclosure No. 2": a label belongs to its key, not to
    // the position among the controls shown.
    const list = [
      { title: 'both', [first]: 'https://e.example.org/1', [second]: 'https://e.example.org/2', [otherFirst]: 'https://o.example.org/1' },
      { title: 'second only', [first]: '', [second]: 'https://e.example.org/only2' },
      { title: 'other keys only', [otherFirst]: 'https://o.example.org/1', [otherSecond]: 'https://o.example.org/2' },
      { title: 'none', [first]: '', [second]: '' },
    ];
    for (const variant of ['fetched', 'stored'] as const) {
      const { app, opened } = await appWith(kind, list, { [kind.listkey]: JSON.stringify(list) });
      app.ctx.ops[kind[variant]]();
      await app.idle();
      expect(shownRows(region()).map((r) => r.enclosures)).toEqual([
        ['Enclosure No. 1', 'Enclosure No. 2'],
        ['Enclosure No. 2'],
        [],
        [],
      ]);
      const controls = region().querySelectorAll('.enclosure');
      for (const c of controls) await tap(app, c);
      // The third address comes from the only control of the second row, found by row index 1 and
      // the control's own key.
      expect(opened).toEqual(['https://e.example.org/1', 'https://e.example.org/2', 'https://e.example.org/only2']);
    }
  });
});

describe('list rendering', () => {
  const kind = kinds[0]!;
  const three = [
    { title: 'One', memono: '1', url: 'https://docs.example.org/1.pdf' },
    { title: 'Two <b>bold</b>', memono: '2', url: 'https://docs.example.org/2.pdf' },
    { title: 'Three', memono: '3', url: 'https://docs.example.org/3.pdf' },
  ];

  it('heads the list with the banner and shades three rows plain, dark, plain, afresh each time', async () => {
    const { app } = await appWith(kind, three);
    app.ctx.ops[kind.fetched]();
    await app.idle();
    const banner = region().firstElementChild!;
    expect(banner.className).toBe('listbanner');
    expect(banner.textContent).toBe('Hit Refresh to see latest updates');
    expect(region().querySelectorAll('.searchable')).toHaveLength(3);
    expect(Array.from(region().querySelectorAll('.searchable'), (r) => r.classList.contains('listrow'))).toEqual([true, true, true]);
    expect(shownRows(region()).map((r) => r.shade)).toEqual(['plain', 'dark', 'plain']);
    // Titles are text, never markup.
    expect(shownRows(region())[1]!.title).toBe('Two <b>bold</b>');
    expect(region().querySelector('b')).toBeNull();

    // Two rows now replace three. Had the shading carried on from the earlier list, the first new
    // row would be dark.
    app.http.routes.set(pathOf(kind), three.slice(0, 2));
    app.ctx.ops[kind.fetched]();
    await app.idle();
    expect(shownRows(region()).map((r) => r.shade)).toEqual(['plain', 'dark']);
  });

  it('a tap anywhere on the download control opens the document of that row', async () => {
    const { app, opened } = await appWith(kind, three);
    app.ctx.ops[kind.fetched]();
    await app.idle();
    const download = region().querySelectorAll('.listrow')[1]!.querySelector('.controlcol')!;
    expect(download.tagName).toBe('BUTTON');
    expect(download.getAttribute('aria-label')).toBe('Download');
    // The icon is a child of the button, so this click has to bubble and still resolve to the
    // button that carries `data-open`.
    await tap(app, download.querySelector('svg'));
    await tap(app, download);
    expect(opened).toEqual(['https://docs.example.org/2.pdf', 'https://docs.example.org/2.pdf']);
    // A tap on the row's text opens nothing.
    await tap(app, region().querySelector('.rowtitle'));
    expect(opened).toHaveLength(2);
  });

  it('an empty reply shows the banner alone and is stored as []', async () => {
    const { app } = await appWith(kind, []);
    app.ctx.ops[kind.fetched]();
    await app.idle();
    expect(app.store.data.get(kind.listkey)).toBe('[]');
    expect(region().children).toHaveLength(1);
    expect(region().firstElementChild!.className).toBe('listbanner');

    app.ctx.ops[kind.stored]();
    await app.idle();
    expect(app.http.sent).toHaveLength(1);
    expect(region().children).toHaveLength(1);
  });

  it.each([
    ['a failed request', fail],
    ['a reply that is not a list', { error: 'no such list' }],
  ])('%s changes neither the region nor the store', async (_name, reply) => {
    const stored = JSON.stringify(three);
    const { app } = await appWith(kind, reply, { [kind.listkey]: stored });
    // The stored list is shown first so that the region already holds this tab's kind; with
    // another kind or none shown, a failed fetch would clear the region.
    app.ctx.ops[kind.stored]();
    await app.idle();
    // A copy, because `children` is a live collection and would otherwise be compared with itself.
    const before = Array.from(region().children);
    app.ctx.ops[kind.fetched]();
    await app.idle();
    expectSameNodes(region().children, before);
    expect(app.store.data.get(kind.listkey)).toBe(stored);
  });
});
