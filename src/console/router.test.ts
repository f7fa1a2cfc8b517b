/*
 * Covers what keeps a user's place in the console: addresses that read and write as routes, forms
 * compared with the values they were drawn with, and focus carried over a redraw. Routes are
 * tested as plain data, while forms and focus use real elements. In the focus cases rememberFocus
 * runs before the content is replaced, and the function it returns runs afterwards.
 */
import { describe, expect, it } from 'vitest';
import { h } from '../ui/h';
import { rememberFocus } from './focus';
import { changedForms, guardForm, numberParam, parseRoute, routeHash, settleForm, type Route } from './router';
import { form, input, select } from './ui';

describe('console addresses', () => {
  // These hashes are already in the form routeHash writes, with a space in the query as "+" and a
  // comma as "%2C"; otherwise the trip back would not match. In "a%2Fb" the path is split before
  // it is decoded, so the slash stays inside one segment.
  it.each<[string, Route]>([
    ['#/moderation', { task: 'moderation', path: [], query: {} }],
    ['#/issuances/numbered/2027', { task: 'issuances', path: ['numbered', '2027'], query: {} }],
    ['#/issuances/all?q=DO+No.+7%2C+s.+2021&offset=50', { task: 'issuances', path: ['all'], query: { q: 'DO No. 7, s. 2021', offset: '50' } }],
    ['#/accounts?sessions=ma%C3%B1a%2Fx%3Fy%23z', { task: 'accounts', path: [], query: { sessions: 'maña/x?y#z' } }],
    ['#/audit/a%2Fb', { task: 'audit', path: ['a/b'], query: {} }],
  ])('%s reads as its route and is written back the same', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
    expect(routeHash(route)).toBe(hash);
  });

  // Reading only, since these would be written back differently: "#moderation" would gain its
  // slash. "%E0%A4" is an incomplete UTF-8 sequence on which decodeURIComponent throws, so the raw
  // text is kept.
  it.each([
    ['', { task: '', path: [], query: {} }],
    ['#', { task: '', path: [], query: {} }],
    ['#moderation', { task: 'moderation', path: [], query: {} }],
    ['#/published?q=&offset=', { task: 'published', path: [], query: {} }],
    ['#/audit/%E0%A4', { task: 'audit', path: ['%E0%A4'], query: {} }],
  ])('%j is read leniently', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  it('leaves empty filters out of the address', () => {
    expect(routeHash({ task: 'accounts', path: [], query: { q: '', role: 'admin', state: '' } })).toBe('#/accounts?role=admin');
  });

  // One to nine digits are accepted. The sign, the exponent, the empty string and the ten-digit
  // number all fail that pattern and give the default fallback, 0.
  it.each([
    ['50', 50],
    ['', 0],
    ['-5', 0],
    ['1e3', 0],
    ['9999999999', 0],
  ])('takes the offset %j as %d', (raw, n) => {
    expect(numberParam({ task: 't', path: [], query: { offset: raw } }, 'offset')).toBe(n);
  });
});

describe('forms with typed changes', () => {
  const editor = () => form('Edit', [input('title', 'Opening of classes'), select('kind', [['a', 'A'], ['b', 'B']], 'b')], 'Save', () => undefined);

  it('are found once a value differs from what was drawn, and no longer once put back or saved', () => {
    // The second form is built with plain h and never guarded, so it must not show up in the
    // results.
    const root = h('div', {}, editor(), h('form', {}, input('search', '')));
    const [f] = Array.from(root.querySelectorAll('form'));
    const title = f!.querySelector<HTMLInputElement>('[name=title]')!;
    expect(changedForms(root)).toEqual([]);
    title.value = 'Opening of classes, moved';
    expect(changedForms(root)).toEqual([f]);
    // Values are compared with the snapshot, not tracked by events, so typing the old title back
    // clears the change.
    title.value = 'Opening of classes';
    expect(changedForms(root)).toEqual([]);
    f!.querySelector<HTMLSelectElement>('[name=kind]')!.value = 'a';
    expect(changedForms(root)).toEqual([f]);
    // The snapshot is taken again with kind at "a", which makes the current values the new
    // baseline.
    settleForm(f!);
    expect(changedForms(root)).toEqual([]);
  });

  it('count only when guarded: a search box is not a form to lose', () => {
    const search = h('form', {}, input('q', ''));
    const root = h('div', {}, search);
    search.querySelector('input')!.value = 'typed';
    expect(changedForms(root)).toEqual([]);
    // The snapshot taken here already holds "typed", so a further change is needed before the form
    // counts.
    guardForm(search);
    search.querySelector('input')!.value = 'typed again';
    expect(changedForms(root)).toEqual([search]);
  });
});

describe('focus across a redraw', () => {
  // The aria-label carries the title, so each button has a name of its own by which focus can be
  // checked after the list is rebuilt.
  const list = (titles: string[]) =>
    h('ul', { attrs: { 'aria-label': 'Waiting stories' } }, ...titles.map((t) => h('li', {}, h('button', { text: 'Approve', attrs: { 'aria-label': `Approve “${t}”` } }), h('button', { text: 'Reject', attrs: { 'aria-label': `Reject “${t}”` } }))));

  it.each([
    ['stays on the control of the same name', ['A', 'B', 'C'], 'Reject “B”', ['A', 'B', 'C'], 'Reject “B”'],
    ['goes to the record now in its place once it has gone', ['A', 'B', 'C'], 'Approve “B”', ['A', 'C'], 'Approve “C”'],
    ['goes to the last record when the last one has gone', ['A', 'B'], 'Reject “B”', ['A'], 'Approve “A”'],
  ])('%s', (_what, before, focused, after, expected) => {
    const body = h('div', {}, list(before));
    // An element takes focus only while it is in the document, so the body is attached first and
    // removed at the end of the case.
    document.body.append(body);
    body.querySelector<HTMLElement>(`[aria-label="${focused}"]`)!.focus();
    const restore = rememberFocus(body);
    // Every button is replaced by a new element, so focus has to be found again by name or place,
    // not by reference.
    body.replaceChildren(list(after));
    expect(restore()).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe(expected);
    body.remove();
  });

  it('stands the control focused last for one that lost the focus while busy', () => {
    const body = h('div', {}, list(['A', 'B']));
    document.body.append(body);
    const busy = body.querySelector<HTMLButtonElement>('[aria-label="Reject “B”"]')!;
    busy.focus();
    busy.disabled = true;
    busy.blur();
    // After the blur the button is no longer the active element, so it is passed in explicitly as
    // the one to return to.
    const restore = rememberFocus(body, busy);
    body.replaceChildren(list(['A', 'B']));
    expect(restore()).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Reject “B”');
    body.remove();
  });

  it('says it could not when the list is empty now', () => {
    const body = h('div', {}, list(['A']));
    document.body.append(body);
    body.querySelector('button')!.focus();
    const restore = rememberFocus(body);
    // The new content has no control to focus, so restore must report false.
    body.replaceChildren(h('p', { text: 'No story is waiting.' }));
    expect(restore()).toBe(false);
    body.remove();
  });
});
