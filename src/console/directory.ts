// The emergency directory: entries added, edited, removed and put in order.
import { h } from '../ui/h';
import { path } from './api';
import { button, field, form, input, select, table, values } from './ui';
import { act, type Screen } from './view';
import type { DirectoryEntry as Entry, DirectoryReply } from '../../wire/console';

const TYPES: ReadonlyArray<readonly [string, string]> = [
  ['number', 'Phone number (Call)'],
  ['email', 'Mail address (Send mail)'],
  ['webpage', 'Web page, https (Open page)'],
];

export function directoryScreen(): Screen {
  const screen: Screen = async (view) => {
    const { entries } = await view.api.get<DirectoryReply>('/directory');
    const move = (e: Entry, place: number) =>
      void act(view, () => view.api.post(`${path('directory', e.id)}/move`, { place: String(place) }), `Moved “${e.title}” to place ${place}.`);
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
      e.contact_info,
      TYPES.find(([t]) => t === e.type)?.[1] ?? e.type,
      h(
        'div',
        { class: 'rowactions' },
        i > 0 ? button('Up', () => move(e, i), { 'aria-label': `Move “${e.title}” up` }) : null,
        i < entries.length - 1 ? button('Down', () => move(e, i + 2), { 'aria-label': `Move “${e.title}” down` }) : null,
        ...(entries.length > 2
          ? (() => {
              const box = placeBox(e, i);
              return [box, button('Move', () => box.value !== String(i + 1) && move(e, Number(box.value)), { 'aria-label': `Move “${e.title}” to the chosen place` })];
            })()
          : []),
        button('Edit', () => view.go({ query: { edit: String(e.id) } }), { 'aria-label': `Edit “${e.title}”` }),
        button('Remove', () => {
          if (window.confirm(`Remove “${e.title}” from the directory?`)) void act(view, () => view.api.post(`${path('directory', e.id)}/delete`), `Removed “${e.title}”.`);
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
        field('Contact', input('contact_info', e?.contact_info ?? '', { required: '' }), 'A phone number (digits, + ( ) - . and spaces), a mail address, or an https address, by the action type.'),
      ],
      e ? 'Save changes' : 'Add entry',
      (f) => {
        const fields = values(f);
        void act(view, () => view.api.post(e ? path('directory', e.id) : '/directory', fields), e ? `Saved “${fields.title ?? ''}”.` : `Added “${fields.title ?? ''}”.`, e ? toList : undefined);
      },
    );
    if (e) editor.append(button('Cancel', () => view.go(toList)));
    view.body.replaceChildren(
      entries.length > 0 ? table('Emergency directory, in the order the app shows it', ['Place', 'Name', 'Contact', 'Action', 'Actions'], rows) : h('p', { text: 'The directory is empty: the app shows no emergency numbers yet.' }),
      h('h3', { text: e ? `Edit “${e.title}”` : 'Add an entry' }),
      editor,
    );
    if (e) typeBox.focus();
  };
  return screen;
}
