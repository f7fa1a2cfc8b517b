// Issuances: listed by kind and year; added, edited and removed with their PDF and enclosures.
import { h } from '../ui/h';
import { path } from './api';
import { button, field, form, input, pager, refusalText, sayBesideNext, select, staleRecord, table, unbroken } from './ui';
import { act, confirmed, type Screen } from './view';
import { numberParam, settleForm } from './router';
import type { OfficeIssuance as Issuance, IssuancesReply } from '../../wire/console';

/**
 * Value and label pairs for both kind boxes. The filter appends "all" itself, so the editor, which
 * gets this list as it stands, cannot offer "all" as a kind to save.
 */
export const KINDS: ReadonlyArray<readonly [string, string]> = [
  ['div-order', 'Division orders'],
  ['div-memo-numbered', 'Numbered memoranda'],
  ['div-memo-unnumbered', 'Unnumbered memoranda'],
  ['div-advisories', 'Advisories'],
];

/**
 * Goes only to the pager: the request below sends an offset but no page size, so this number has
 * to agree with how many rows a reply holds.
 */
const PAGE = 50;

/** Each kind's word in the screen's address: "#/issuances/numbered/2027". */
const SLUGS: Record<string, string> = {
  'div-order': 'orders',
  'div-memo-numbered': 'numbered',
  'div-memo-unnumbered': 'unnumbered',
  'div-advisories': 'advisories',
  all: 'all',
};
/**
 * Searches SLUGS backwards, so "numbered" gives "div-memo-numbered". A missing or unknown slug
 * falls back to division orders instead of failing.
 */
const kindOfSlug = (slug: string | undefined): string => Object.keys(SLUGS).find((k) => SLUGS[k] === slug) ?? 'div-order';

/** Whether a "YYYY-MM-DD" date lies more than a year after `today`. */
export function farAhead(date: string, today: Date): boolean {
  // Local midnight one year on. When today is 29 February 2028, the Date constructor rolls the
  // missing day over to 1 March 2029.
  const limit = new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  // Months count from 0 in Date, hence the minus 1. The comparison is strict: with today
  // 2026-05-10, 2027-05-10 is not far ahead and 2027-05-11 is. Text that does not match the
  // pattern, the empty string included, gives false.
  return d !== null && new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3])) > limit;
}

/**
 * An empty address becomes an empty text node, so a row can ask for all three links without
 * checking which documents exist.
 */
function documentLink(address: string, label: string): Node {
  return address === '' ? document.createTextNode('') : h('a', { text: label, attrs: { href: address, target: '_blank', rel: 'noopener noreferrer' } });
}

/**
 * The returned screen is kept and run again for each draw, so `carried` outlives the form that set
 * it and reaches the next one.
 */
export function issuancesScreen(): Screen {
  /** A refusal to say beside the form once it is drawn again (a stale save shows the issuance now). */
  let carried: string | undefined;

  const screen: Screen = async (view) => {
    const { route } = view;
    const kind = kindOfSlug(route.path[0]);
    // Anything but four digits counts as no year, which the filter box shows as "All years".
    const year = /^\d{4}$/.test(route.path[1] ?? '') ? (route.path[1] ?? '') : '';
    const search = route.query.q ?? '';
    const offset = numberParam(route, 'offset');
    // -1 stands for no edit in the address, so an id of 0 would still open the editor.
    const editId = numberParam(route, 'edit', -1);
    // Both requests run together and finish before the body is touched: if either fails, the
    // screen throws and nothing here is replaced.
    const [page, edited] = await Promise.all([
      view.api.get<IssuancesReply>('/issuances', { kind, year, search, offset: String(offset) }),
      editId >= 0 ? view.api.get<{ issuance: Issuance }>(path('issuances', editId)).then((r) => r.issuance) : Promise.resolve(undefined),
    ]);
    // Keeps the kind and year of the address but replaces the whole query, so callers spread
    // `route.query` to keep the search or the offset.
    const list = (query: Record<string, string>) => ({ path: [SLUGS[kind] ?? 'orders', ...(year ? [year] : [])], query });
    const kindBox = select('kind', [...KINDS, ['all', 'All kinds']], kind);
    const yearBox = select('year', [['', 'All years'], ...page.years.map((y) => [y, y] as const)], year);
    const searchBox = input('search', search, { type: 'search', maxlength: '200' });
    const filter = h(
      'form',
      { class: 'consoleform inline', attrs: { role: 'search', 'aria-label': 'Show issuances' } },
      field('Kind', kindBox),
      field('Year', yearBox),
      field('Title or number', searchBox),
      h('button', { text: 'Show', attrs: { type: 'submit' } }),
    );
    filter.addEventListener('submit', (e) => {
      e.preventDefault();
      // Only the search goes into the new query: an old offset could lie past the end of the new
      // results, and an open edit is dropped.
      view.go({ path: [SLUGS[kindBox.value] ?? 'orders', ...(yearBox.value ? [yearBox.value] : [])], query: { q: searchBox.value.trim() } });
    });

    const rows = page.issuances.map((i) => [
      unbroken(i.date),
      i.memono,
      i.title,
      h('span', {}, documentLink(i.url, 'PDF'), ' ', documentLink(i.enclosure1, 'Enclosure 1'), ' ', documentLink(i.enclosure2, 'Enclosure 2')),
      h(
        'div',
        { class: 'rowactions' },
        button('Edit', () => view.go(list({ ...route.query, edit: String(i.id) })), { 'aria-label': `Edit “${i.title}”` }),
        button('Remove', () => {
          if (!confirmed(`Remove “${i.title}”? The app stops listing it; its stored documents stay reachable for phones that still list it, for a while.`)) return;
          return act(view, () => view.api.post(`${path('issuances', i.id)}/delete`, { version: i.version }), `Removed “${i.title}”.`);
        }, { 'aria-label': `Remove “${i.title}”` }),
      ),
    ]);

    const e = edited;
    // "all" is a filter, not a kind, so a new issuance starts as a division order there; elsewhere
    // it starts as the kind being listed.
    const kindField = select('kind', KINDS, e?.kind ?? (kind === 'all' ? 'div-order' : kind));
    const address = (name: string, value: string) => input(name, value, { type: 'text', inputmode: 'url' });
    const children = [
      field('Kind', kindField),
      field('Title', input('title', e?.title ?? '', { required: '', maxlength: '500' })),
      field('Reference number', input('memono', e?.memono ?? '', { maxlength: '200' }), 'As printed on the issuance, for example “DO No. 014, s. 2026”.'),
      field('Date issued', input('date', e?.date ?? '', { type: 'date', required: '' }), 'The year filter of the app goes by this date.'),
      field('PDF document', input('pdf', '', { type: 'file', accept: 'application/pdf,.pdf' }), e ? 'Leave empty to keep the current document.' : 'A PDF file; or give an https address below.'),
      field('Document address', address('url', e?.url ?? ''), 'Filled in by the upload; an https address of a document elsewhere also works.'),
      field('Enclosure 1 (PDF)', input('enclosure1_file', '', { type: 'file', accept: 'application/pdf,.pdf' })),
      field('Enclosure 1 address', address('enclosure1', e?.enclosure1 ?? ''), 'Empty for none.'),
      field('Enclosure 2 (PDF)', input('enclosure2_file', '', { type: 'file', accept: 'application/pdf,.pdf' })),
      field('Enclosure 2 address', address('enclosure2', e?.enclosure2 ?? ''), 'Empty for none.'),
    ];
    const editor = form(e ? `Edit issuance “${e.title}”` : 'Add an issuance', children, e ? 'Save changes' : 'Publish issuance', async (f, { key, outcome }) => {
      const data = new FormData(f);
      const date = String(data.get('date') ?? '');
      if (farAhead(date, new Date())) {
        // A mistyped year pins an issuance to the top of its list for years.
        if (!confirmed(`The date issued, ${date}, is more than a year from today. The app lists it first until then. Publish it with this date?`)) return;
        data.set('futuredate', 'yes');
      }
      // Only an edit carries a version, the one loaded with the form, which tells the server what
      // state the changes were based on.
      if (e) data.set('version', e.version);
      let saved: Issuance;
      try {
        saved = (await view.api.post<{ issuance: Issuance }>(e ? path('issuances', e.id) : '/issuances', data, key)).issuance;
      } catch (err) {
        const now = staleRecord<Issuance>(err);
        // Any other failure is told at this form, which is not redrawn, so the typed values stay.
        if (!now) return outcome.fail(err);
        // Drawn again from the server: the form shows the issuance as it is now.
        carried = refusalText(err);
        // `carried` is set first because the redraw replaces this form and its outcome, and the
        // new draw reads it.
        return view.reopen();
      }
      // Has to come before `view.go`, which asks about leaving while `changedForms` still finds
      // typed changes on the screen.
      settleForm(f);
      const done = e ? `Saved “${saved.title}”.` : `Published “${saved.title}”.`;
      view.say(done);
      sayBesideNext(outcome, done);
      // The list shows the kind just saved, where the new row is.
      view.go({ path: [SLUGS[saved.kind] ?? 'orders'], query: {} });
    });
    if (e) {
      editor.append(
        button('Cancel', () => {
          // Takes only `edit` out of the query: cancelling at "?q=memo&offset=50&edit=7" returns
          // to the same search and page.
          const { edit: _gone, ...rest } = route.query;
          view.go(list(rest));
        }),
      );
    }

    view.body.replaceChildren(
      filter,
      table(`${kind === 'all' ? 'All kinds' : (KINDS.find(([k]) => k === kind)?.[1] ?? kind)}${year ? `, ${year}` : ''}${search ? `, matching “${search}”` : ''}, newest first`, ['Date', 'Number', 'Title', 'Documents', 'Actions'], rows),
      pager(page.total, offset, PAGE, (o) => view.go(list({ ...route.query, offset: String(o) }))),
      h('h3', { text: e ? `Edit “${e.title}”` : 'Add an issuance' }),
      editor,
    );
    // Runs after the editor is in the page, since an element outside the document cannot take the
    // focus. Clearing `carried` keeps a later draw from repeating the refusal.
    if (carried !== undefined) {
      editor.outcome.fail(carried);
      carried = undefined;
    } else if (e) kindField.focus();
  };
  return screen;
}
