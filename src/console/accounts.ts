// Accounts: role, state and last sign-in; add, change role, disable and enable, reset a
// passcode, lift a sign-in lock, list and end sessions.
import { h } from '../ui/h';
import { path } from './api';
import { button, field, form, input, pager, select, staleRecord, table, values, when } from './ui';
import { act, confirmed, type Screen } from './view';
import { numberParam } from './router';
import type { AccountsPage, SessionsReply } from '../../wire/console';

/**
 * One reply's worth of accounts, as the pager counts it. The request sends only the offset, so
 * this number has to agree with the page size the server uses.
 */
const PAGE = 50;

/**
 * Pairs of the value sent and the label shown. The long labels appear in the add form; the filter
 * and the row menus map each pair to its bare value, so a role added here turns up in all three
 * menus.
 */
const ROLES: ReadonlyArray<readonly [string, string]> = [
  ['staff', 'Staff: writes stories in the app'],
  ['moderator', 'Moderator: also moderates and broadcasts'],
  ['admin', 'Admin: also accounts, issuances and the directory'],
];

/**
 * The screen keeps nothing between drawings: filters, page and the account whose sessions are open
 * are all read from the route's query, so reopening the same route draws the same view from fresh
 * data.
 */
export function accountsScreen(): Screen {
  const screen: Screen = async (view) => {
    const { query } = view.route;
    const search = query.q ?? '';
    const roleFilter = query.role ?? '';
    const stateFilter = query.state ?? '';
    const offset = numberParam(view.route, 'offset');
    const sessionsName = query.sessions ?? '';
    // Both requests run side by side, and a failure of either rejects before the body is touched.
    // Without a `sessions` name no second request is made. The reply is paired with the name it
    // was asked for, which the heading and the End button below need.
    const [{ accounts, total }, sessionsOf] = await Promise.all([
      view.api.get<AccountsPage>('/accounts', { search, role: roleFilter, state: stateFilter, offset: String(offset) }),
      sessionsName === ''
        ? Promise.resolve(undefined)
        : view.api.get<SessionsReply>(`${path('accounts', sessionsName)}/sessions`).then(({ sessions }) => ({ username: sessionsName, sessions })),
    ]);
    const searchBox = input('search', search, { type: 'search', maxlength: '200' });
    const roleBox = select('role', [['', 'Every role'], ...ROLES.map(([r]) => [r, r] as const)], roleFilter);
    const stateBox = select('state', [['', 'Enabled and disabled'], ['enabled', 'Enabled'], ['disabled', 'Disabled']], stateFilter);
    const finder = h(
      'form',
      { class: 'consoleform inline', attrs: { role: 'search', 'aria-label': 'Find accounts' } },
      field('Name or user name', searchBox),
      field('Role', roleBox),
      field('State', stateBox),
      h('button', { text: 'Find', attrs: { type: 'submit' } }),
    );
    // The query is built from the three filters alone, so `offset` and `sessions` are left out: a
    // new search starts at its first page with no session list open.
    finder.addEventListener('submit', (e) => {
      e.preventDefault();
      view.go({ query: { q: searchBox.value.trim(), role: roleBox.value, state: stateBox.value } });
    });
    const rows = accounts.map((a) => {
      // `path` encodes the name, so one holding a slash stays a single segment: "a/b" gives
      // "/accounts/a%2Fb".
      const base = path('accounts', a.username);
      const role = select('role', ROLES.map(([r]) => [r, r] as const), a.role);
      role.setAttribute('aria-label', `Role of ${a.username}`);
      const passcode = input('passcode', '', { type: 'password', autocomplete: 'new-password', minlength: '8' });
      // Written out instead of going through `act`, because a refusal has to put this row's menu
      // back. `a.version` is the version the row was drawn from, which lets the server tell a
      // change made since then.
      const setRole = async () => {
        try {
          await view.api.post(`${base}/role`, { role: role.value, version: a.version });
        } catch (err) {
          // Refused (the last admin, or changed meanwhile): the menu shows the role it has, and
          // an account changed by someone else is drawn as it is now.
          role.value = a.role;
          view.fail(err);
          // Only a stale record redraws the list. After another refusal, such as the last admin's,
          // the row is still right once its menu is reset.
          if (staleRecord(err) !== undefined) view.reopen();
          return;
        }
        view.say(`${a.username} is now ${role.value}.`);
        view.reopen();
      };
      return [
        a.username,
        `${a.fname} ${a.lname}`,
        h('div', { class: 'rowactions' }, role, button('Set role', setRole, { 'aria-label': `Set role of ${a.username}` })),
        a.disabled ? 'Disabled' : 'Enabled',
        when(a.lastSignIn) || 'Never',
        h(
          'div',
          { class: 'rowactions' },
          a.disabled
            ? button('Enable', () => act(view, () => view.api.post(`${base}/enable`, { version: a.version }), `Enabled ${a.username}.`), { 'aria-label': `Enable ${a.username}` })
            : button('Disable', () => {
                // Declining returns before `act`, so no request goes out and the row stays as it
                // is.
                if (!confirmed(`Disable ${a.username}? It can no longer sign in or write, and its sessions end now.`)) return;
                return act(view, () => view.api.post(`${base}/disable`, { version: a.version }), `Disabled ${a.username}; its sessions ended.`);
              }, { 'aria-label': `Disable ${a.username}` }),
          field(`New passcode for ${a.username}`, passcode),
          button('Reset passcode', () => act(view, () => view.api.post(`${base}/passcode`, { passcode: passcode.value }), `Set a new passcode for ${a.username}; its sessions ended.`), { 'aria-label': `Reset passcode of ${a.username}` }),
          button('Lift sign-in lock', () => act(view, () => view.api.post(`${base}/unlock`), `Lifted the sign-in lock on ${a.username}.`), { 'aria-label': `Lift sign-in lock on ${a.username}` }),
          button('Sessions', () => view.go({ query: { ...query, sessions: a.username } }), { 'aria-label': `Sessions of ${a.username}` }),
        ),
      ];
    });

    // Stays empty unless the query names an account; spread into the body below, an empty list
    // adds nothing.
    const sessionsPart: Node[] = [];
    if (sessionsOf) {
      const { username, sessions } = sessionsOf;
      sessionsPart.push(
        h('h3', { text: `Sessions of ${username}` }),
        sessions.length > 0 ? table(`Sessions of ${username}`, ['Kind', 'Signed in', 'Last used'], sessions.map((x) => [x.kind, when(x.created), when(x.lastUsed)])) : h('p', { text: `${username} has no sessions.` }),
        button('End all sessions', () => {
          // The path is built from the name in the query, not from a row, so this works even when
          // the account is not on the page of the list being shown.
          if (!confirmed(`End every session of ${username}? It is signed out in the app and the console and must sign in again.`)) return;
          return act(view, () => view.api.post(`${path('accounts', username)}/sessions/end`), `Ended the sessions of ${username}.`);
        }, { 'aria-label': `End all sessions of ${username}` }),
      );
    }

    const lockName = input('username', '', { required: '' });
    // Takes a typed name, where the row button can only reach listed accounts. The empty `{}` body
    // is there so that the form's own key can follow as the third argument; left out, `post` would
    // make a new key for each try.
    const unlock = form('Lift a sign-in lock on a name', [field('User name', lockName, 'Also for a name that has no account.')], 'Lift lock', (_f, { key, outcome }) => {
      // Trimmed before it goes into the path, since a pasted space would be encoded as part of the
      // name.
      const name = lockName.value.trim();
      return act(view, () => view.api.post(`${path('accounts', name)}/unlock`, {}, key), `Lifted the sign-in lock on ${name}.`, outcome);
    });

    const add = form(
      'Add an account',
      [
        field('User name', input('username', '', { required: '', autocomplete: 'off' }), 'One word, no spaces; it signs in with this.'),
        field('First name', input('fname', '', { required: '' })),
        field('Last name', input('lname', '', { required: '' })),
        field('Passcode', input('passcode', '', { type: 'password', required: '', minlength: '8', autocomplete: 'new-password' }), 'At least 8 characters. Tell it to the person by a safe way.'),
        field('Repeat the passcode', input('passcode2', '', { type: 'password', required: '', minlength: '8', autocomplete: 'new-password' })),
        field('Role', select('role', ROLES, 'staff')),
      ],
      'Add account',
      (f, { key, outcome }) => {
        // The repeat is split off because everything left in `fields` is posted: the server gets
        // username, fname, lname, passcode and role, but not `passcode2`.
        const { passcode2, ...fields } = values(f);
        // A mistyped passcode nobody knows would lock the new account (or admin) out.
        if (passcode2 !== fields.passcode) return outcome.fail('The two passcodes differ; type the same passcode twice.');
        // The form's key goes with the write, so a second press while the first request runs, or
        // just after it saved, is refused instead of adding the account twice.
        return act(view, () => view.api.post('/accounts', fields, key), `Added ${fields.username ?? ''}.`, outcome);
      },
    );

    // The body is replaced in one step after all awaits, so the earlier content stays until the
    // new is ready. The pager spreads the present query and changes only `offset`, which keeps the
    // filters and the open session list while paging.
    view.body.replaceChildren(
      finder,
      table('Accounts', ['User name', 'Name', 'Role', 'State', 'Last sign-in', 'Actions'], rows),
      pager(total, offset, PAGE, (o) => view.go({ query: { ...query, offset: String(o) } })),
      ...sessionsPart,
      h('h3', { text: 'Add an account' }),
      add,
      h('h3', { text: 'Lift a sign-in lock' }),
      unlock,
    );
  };
  return screen;
}
