// The emergency directory: entries added, edited, removed and put in order.
import { h } from '../ui/h';
import { path } from './api';
import { button, field, form, input, refusalText, select, staleRecord, table, values } from './ui';
import { act, confirmed, type Screen } from './view';
import type { DirectoryEntry as Entry, DirectoryReply } from '../../wire/console';

const TYPES: ReadonlyArray<readonly [string, string]> = [
  ['number', 'Phone number (Call)'],
  ['email', 'Mail address (Send mail)'],
  ['webpage', 'Web page, https (Open page)'],
];

export function directoryScreen(): Screen {
  let editing: Entry | undefined;
  /** A refusal to say beside the form once it is drawn again (a stale save shows the entry now). */
  let carried: string | undefined;
  const screen: Screen = async (view) => {
    const { entries } = await view.api.get<DirectoryReply>('/directory');
    const move = (e: Entry, place: number) =>
      act(view, () => view.api.post(`${path('directory', e.id)}/move`, { place: String(place) }), `Moved “${e.title}” to place ${place}.`);
    const rows = entries.map((e, i) => [
      String(i + 1),
      e.title,
      e.contact_info,
      TYPES.find(([t]) => t === e.type)?.[1] ?? e.type,
      h(
        'div',
        { class: 'rowactions' },
        i > 0 ? button('Up', () => move(e, i), { 'aria-label': `Move “${e.title}” up` }) : null,
        i < entries.length - 1 ? button('Down', () => move(e, i + 2), { 'aria-label': `Move “${e.title}” down` }) : null,
        button('Edit', () => ((editing = e), view.reopen()), { 'aria-label': `Edit “${e.title}”` }),
        button('Remove', () => {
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
        const fields = e ? { ...values(f), version: e.version } : values(f);
        try {
          await view.api.post(e ? path('directory', e.id) : '/directory', fields, key);
        } catch (err) {
          const now = staleRecord<Entry>(err);
          if (!now) return outcome.fail(err);
          // Someone else saved first: the form shows the entry as it is now.
          editing = now;
          carried = refusalText(err);
          return view.reopen();
        }
        editing = undefined;
        view.say(e ? `Saved “${fields.title ?? ''}”.` : `Added “${fields.title ?? ''}”.`);
        view.reopen();
      },
    );
    if (e) editor.append(button('Cancel', () => ((editing = undefined), view.reopen())));
    view.body.replaceChildren(
      entries.length > 0 ? table('Emergency directory, in the order the app shows it', ['Place', 'Name', 'Contact', 'Action', 'Actions'], rows) : h('p', { text: 'The directory is empty: the app shows no emergency numbers yet.' }),
      h('h3', { text: e ? `Edit “${e.title}”` : 'Add an entry' }),
      editor,
    );
    if (carried !== undefined) {
      editor.outcome.fail(carried);
      carried = undefined;
    } else if (e) typeBox.focus();
  };
  return screen;
}
