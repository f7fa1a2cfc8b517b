// The emergency directory: entries added, edited, removed and put in order.
import { h } from '../ui/h';
import { path } from './api';
import { address, button, field, form, input, refusalText, sayBesideNext, select, staleRecord, table, unbroken, values } from './ui';
import { act, confirmed, type Screen } from './view';
import { settleForm } from './router';
import type { DirectoryEntry as Entry, DirectoryReply } from '../../wire/console';

/**
 * Pairs of stored type and label. The label also fills the table's Action column, where a type not
 * listed here is shown as its raw value.
 */
const TYPES: ReadonlyArray<readonly [string, string]> = [
  ['number', 'Phone number (Call)'],
  ['email', 'Mail address (Send mail)'],
  ['webpage', 'Web page, https (Open page)'],
];

/**
 * `carried` sits outside the screen function because a redraw replaces the form and its outcome; a
 * variable inside would be lost before the message could be shown.
 */
export function directoryScreen(): Screen {
  /** A refusal to say beside the form once it is drawn again (a stale save shows the entry now). */
  let carried: string | undefined;
  const screen: Screen = async (view) => {
    const { entries } = await view.api.get<DirectoryReply>('/directory');
    // Places count from 1 while the rows' index `i` counts from 0, so Up sends `i` and Down sends
    // `i + 2`. The third row has `i` 2 and place 3: Up asks for 2, Down for 4.
    const move = (e: Entry, place: number) =>
      act(view, () => view.api.post(`${path('directory', e.id)}/move`, { place: String(place) }), `Moved “${e.title}” to place ${place}.`);
    // The entry being edited is read from the list drawn now: after a refused stale save, as it is now.
    const editing = entries.find((e) => String(e.id) === view.route.query.edit);
    const toList = { query: {} };
    /** A place picked from the list and moved to in one step, however far. */
    const placeBox = (e: Entry, i: number) => {
      const box = select('place', entries.map((_x, n) => [String(n + 1), String(n + 1)] as const), String(i + 1));
      box.setAttribute('aria-label', `Place of “${e.title}”`);
      return box;
    };
    const rows = entries.map((e, i) => [
      String(i + 1),
      e.title,
      e.type === 'number' ? unbroken(e.contact_info) : address(e.contact_info),
      TYPES.find(([t]) => t === e.type)?.[1] ?? e.type,
      h(
        'div',
        { class: 'rowactions' },
        i > 0 ? button('Up', () => move(e, i), { 'aria-label': `Move “${e.title}” up` }) : null,
        i < entries.length - 1 ? button('Down', () => move(e, i + 2), { 'aria-label': `Move “${e.title}” down` }) : null,
        ...(entries.length > 2
          ? (() => {
              // Each row has its own box, read when Move is pressed; choosing the place it already
              // has sends nothing. The box appears only from three entries up, since Up or Down
              // covers every move between two.
              const box = placeBox(e, i);
              return [box, button('Move', () => (box.value === String(i + 1) ? undefined : move(e, Number(box.value))), { 'aria-label': `Move “${e.title}” to the chosen place` })];
            })()
          : []),
        button('Edit', () => view.go({ query: { edit: String(e.id) } }), { 'aria-label': `Edit “${e.title}”` }),
        button('Remove', () => {
          // Declining sends nothing. The removal carries the version drawn, so the server can tell
          // whether the entry has changed since.
          if (!confirmed(`Remove “${e.title}” from the directory?`)) return;
          return act(view, () => view.api.post(`${path('directory', e.id)}/delete`, { version: e.version }), `Removed “${e.title}”.`);
        }, { 'aria-label': `Remove “${e.title}”` }),
      ),
    ]);
    const e = editing;
    const typeBox = select('type', TYPES, e?.type ?? 'number');
    const editor = form(
      e ? `Edit “${e.title}”` : 'Add an entry',
      [
        field('Name', input('title', e?.title ?? '', { required: '', maxlength: '200' })),
        field('Action type', typeBox),
        field('Contact', input('contact_info', e?.contact_info ?? '', { required: '' }), 'One phone number (digits, + ( ) - . and spaces), one mail address, or one https address, by the action type. A second number needs an entry of its own.'),
      ],
      e ? 'Save changes' : 'Add entry',
      async (f, { key, outcome }) => {
        // An edit adds the version the form was filled from, which is what makes a stale save
        // detectable; a new entry has none yet.
        const fields = e ? { ...values(f), version: e.version } : values(f);
        try {
          await view.api.post(e ? path('directory', e.id) : '/directory', fields, key);
        } catch (err) {
          // Other refusals are told beside the form without a redraw, so what was typed stays for
          // another try.
          if (!staleRecord<Entry>(err)) return outcome.fail(err);
          // Someone else saved first: the form is drawn again with the entry as it is now.
          carried = refusalText(err);
          return view.reopen();
        }
        // Reached only after the save succeeded; both failure paths return earlier. It comes
        // before the navigation below, while this form is still the one on the page.
        settleForm(f);
        const done = e ? `Saved “${fields.title ?? ''}”.` : `Added “${fields.title ?? ''}”.`;
        view.say(done);
        sayBesideNext(outcome, done);
        // After an edit the `edit` query has to go, or the form would open on the same entry
        // again. After an add the route is already right and only the list needs reading anew.
        if (e) view.go(toList);
        else view.reopen();
      },
    );
    if (e) editor.append(button('Cancel', () => view.go(toList)));
    view.body.replaceChildren(
      entries.length > 0 ? table('Emergency directory, in the order the app shows it', ['Place', 'Name', 'Contact', 'Action', 'Actions'], rows) : h('p', { text: 'The directory is empty: the app shows no emergency numbers yet.' }),
      h('h3', { text: e ? `Edit “${e.title}”` : 'Add an entry' }),
      editor,
    );
    // Told on the newly drawn form, then cleared so that the next drawing does not repeat it.
    // Focus moves to the type box only when an edit opens without such a message.
    if (carried !== undefined) {
      editor.outcome.fail(carried);
      carried = undefined;
    } else if (e) typeBox.focus();
  };
  return screen;
}
