/*
 * Runs the emergency directory inside a whole test app with a faked server and store, from the
 * queued operation to the rows in the page. The tests call an operation, wait with `idle` until
 * the queued work is done, and then read the region, the store or the list of sent requests. The
 * first group covers what a row's contact and control do, the second how a list is fetched,
 * stored, redrawn or kept.
 */
import { describe, expect, it } from 'vitest';
import { recordOpened, shownRows, tap } from '../issuances/testing';
import { buildTestApp, fail, type Route } from '../testing/fakes';
import { expectSameNodes } from '../testing/nodes';

const PATH = '/mirel/php/allemergencynumbers.php';
const region = (): HTMLElement => document.getElementById('emergencynos-list')!;

/**
 * Recording starts before any directory operation runs, so `opened` holds what the later taps lead
 * to.
 */
async function appWith(reply: Route, store: Record<string, string> = {}) {
  const app = await buildTestApp({ routes: { [PATH]: reply }, store });
  return { app, opened: recordOpened(app) };
}

describe('emergency directory actions', () => {
  // Types are matched exactly: 'Number' differs from 'number' by case, and 'toString' would find
  // an inherited member if the table were a plain object instead of a `Map`. Addresses keep the
  // contact's spaces and punctuation as they stand.
  it.each([
    ['number', '+63 (2) 8555-0100 loc. 12', 'Call', 'tel:+63 (2) 8555-0100 loc. 12'],
    ['email', 'help desk@pelsa.example', 'Send mail', 'mailto:help desk@pelsa.example'],
    ['webpage', 'https://redcross.example.org/pelsa', 'Open page', 'https://redcross.example.org/pelsa'],
    ['Number', '911', null, null],
    ['fax', '911', null, null],
    ['toString', '911', null, null],
    ['', '911', null, null],
  ])('type "%s" with "%s"', async (type, contact, label, address) => {
    const { app, opened } = await appWith([{ title: 'Service', contact_info: contact, type }]);
    app.ctx.ops.getallemergencynos();
    await app.idle();
    const [row] = shownRows(region());
    expect(row).toMatchObject({ title: 'Service', contact, control: label });
    const control = region().querySelector('.controlcol');
    if (label) {
      expect(control?.tagName).toBe('BUTTON');
      // Tapping the icon inside the button, rather than the button itself, shows that the click is
      // also recognised from a nested element.
      await tap(app, control!.querySelector('svg'));
    }
    // The rest of the row opens nothing.
    await tap(app, region().querySelector('.rowtitle'));
    await tap(app, region().querySelector('.contact'));
    // One address at most, though up to three elements were tapped: the title and contact taps add
    // nothing.
    expect(opened).toEqual(address ? [address] : []);
  });

  it.each(['number', 'email', 'webpage'])('a "%s" entry without contact_info shows its title alone', async (type) => {
    const { app } = await appWith([{ title: 'No contact', contact_info: '', type }]);
    app.ctx.ops.getallemergencynos();
    await app.idle();
    expect(shownRows(region())).toMatchObject([{ title: 'No contact', contact: null, control: null }]);
  });
});

describe('emergency directory lists', () => {
  const four = ['Fire', 'Police', 'Hospital', 'Rescue'].map((title, i) => ({
    title, contact_info: `0917 000 000${i}`, type: 'number',
  }));

  it('fetches, stores under allemergencynos and renders four rows shaded plain, dark, plain, dark', async () => {
    const { app } = await appWith(four);
    app.ctx.ops.getallemergencynos();
    await app.idle();
    expect(app.http.paths()).toEqual([PATH]);
    expect(app.store.data.get('allemergencynos')).toBe(JSON.stringify(four));
    const banner = region().firstElementChild!;
    expect([banner.className, banner.textContent]).toEqual(['listbanner', 'Hit Refresh to see latest updates']);
    expect(region().querySelectorAll('.searchable')).toHaveLength(4);
    expect(shownRows(region()).map((r) => [r.title, r.shade])).toEqual([
      ['Fire', 'plain'], ['Police', 'dark'], ['Hospital', 'plain'], ['Rescue', 'dark'],
    ]);
    expect(region().querySelector('.rowtitle')!.tagName).toBe('STRONG');
  });

  it('the stored variant renders without a request; titles stay text', async () => {
    const stored = [{ title: '<img src=x onerror=alert(1)>', contact_info: '<b>117</b>', type: 'number' }];
    // The route fails, so the row can only come from the stored text.
    const { app } = await appWith(fail, { allemergencynos: JSON.stringify(stored) });
    app.ctx.ops.getallemergencynosoffline();
    await app.idle();
    expect(app.http.sent).toEqual([]);
    expect(shownRows(region())).toMatchObject([{ title: stored[0]!.title, contact: '<b>117</b>' }]);
    // Had the markup been parsed, the title would have left an `img` and the contact a `b` in the
    // region.
    expect(region().querySelector('img, b')).toBeNull();
  });

  it('an empty reply shows the banner alone, stored as [], and again from the store', async () => {
    const { app } = await appWith([]);
    app.ctx.ops.getallemergencynos();
    await app.idle();
    expect(app.store.data.get('allemergencynos')).toBe('[]');
    expect(Array.from(region().children, (c) => c.className)).toEqual(['listbanner']);
    // Clearing the region first makes the second banner proof of a fresh render and not a
    // leftover.
    region().replaceChildren();
    app.ctx.ops.getallemergencynosoffline();
    await app.idle();
    expect(Array.from(region().children, (c) => c.className)).toEqual(['listbanner']);
    expect(app.http.sent).toHaveLength(1);
  });

  it.each([
    ['a failed request', fail],
    ['a reply that is not a list', { status: 'error' }],
  ])('%s keeps the container and the store', async (_name, reply) => {
    const stored = JSON.stringify(four);
    const { app } = await appWith(reply, { allemergencynos: stored });
    app.ctx.ops.getallemergencynosoffline();
    await app.idle();
    // The nodes themselves are kept for comparison, since a redraw from the same data would look
    // equal but consist of new ones.
    const before = Array.from(region().children);
    app.ctx.ops.getallemergencynos();
    await app.idle();
    expectSameNodes(region().children, before);
    expect(app.store.data.get('allemergencynos')).toBe(stored);
  });
});
