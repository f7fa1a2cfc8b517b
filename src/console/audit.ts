// The audit log: every action of the console and the command line, newest first, read only;
// narrowed by person, action, record and a range of days.
import { h } from '../ui/h';
import { address, button, field, input, select, table, when } from './ui';
import type { Screen } from './view';
import type { AuditPage } from '../../wire/console';

/** The start of a local day "YYYY-MM-DD" in ms, `days` later; undefined for no day. */
function dayStart(day: string, days = 0): number | undefined {
  // Only the full shape passes, so the empty string of an unset filter gives undefined and the
  // bound is left out of the request.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  // Months count from 0 here, and a day past the month's end rolls over: "2024-01-31" with `days`
  // 1 becomes day 32 of January, which is midnight on 1 February. Adding 24 hours instead would
  // miss midnight on days when the clocks change.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days).getTime();
}

export function auditScreen(): Screen {
  const screen: Screen = async (view) => {
    const { query } = view.route;
    const filter = { actor: query.actor ?? '', action: query.action ?? '', record: query.record ?? '', from: query.from ?? '', to: query.to ?? '' };
    const from = dayStart(filter.from);
    // One day later, so that the whole of the chosen last day falls before the bound: "2024-03-10"
    // sends the start of 11 March.
    const to = dayStart(filter.to, 1);
    // The two bounds and `before` are left out when unset, while the three text filters are sent
    // even when empty.
    const { entries, actions } = await view.api.get<AuditPage>('/audit', {
      actor: filter.actor,
      action: filter.action,
      record: filter.record,
      ...(from === undefined ? {} : { from: String(from) }),
      ...(to === undefined ? {} : { to: String(to) }),
      ...(query.before ? { before: query.before } : {}),
    });
    const actor = input('actor', filter.actor, { type: 'search', maxlength: '200' });
    const action = select('action', [['', 'Every action'], ...actions.map((a) => [a, a] as const)], filter.action);
    const record = input('record', filter.record, { type: 'search', maxlength: '200' });
    const fromBox = input('from', filter.from, { type: 'date' });
    const toBox = input('to', filter.to, { type: 'date' });
    const finder = h(
      'form',
      { class: 'consoleform inline', attrs: { role: 'search', 'aria-label': 'Find in the audit log' } },
      field('Who', actor, 'A user name or its start.'),
      field('Action', action),
      field('Record', record, 'A story or issuance id, a user name.'),
      field('From', fromBox),
      field('To', toBox),
      h('button', { text: 'Find', attrs: { type: 'submit' } }),
    );
    // `before` is not carried over, so a new search starts at its newest entries.
    finder.addEventListener('submit', (e) => {
      e.preventDefault();
      view.go({ query: { actor: actor.value.trim(), action: action.value, record: record.value.trim(), from: fromBox.value, to: toBox.value } });
    });
    // The oldest entry shown, undefined for an empty list. Its id becomes the next `before` when
    // the reply holds a full 100 entries.
    const last = entries.at(-1);
    // The query without its page mark: Newest uses it as it is, and Older adds a new `before` to
    // it, so both keep the filters.
    const { before: _page, ...withoutPage } = query;
    const narrowed = Object.keys(withoutPage).length > 0;
    view.body.replaceChildren(
      finder,
      entries.length > 0
        ? table('Audit log, newest first', ['When', 'Who', 'How', 'From', 'Action', 'Record', 'Detail'], entries.map((e) => [when(e.at), e.actor, e.via, e.address ? address(e.address) : '—', e.action, e.record, e.detail]))
        : h('p', { text: narrowed || query.before ? 'No entry matches.' : 'Nothing has been logged yet.' }),
      h(
        'div',
        { class: 'pager' },
        query.before ? button('Newest', () => view.go({ query: withoutPage })) : null,
        entries.length === 100 && last ? button('Older', () => view.go({ query: { ...withoutPage, before: String(last.id) } })) : null,
      ),
    );
  };
  return screen;
}
