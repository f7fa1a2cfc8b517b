// Broadcasts: a title and text, a preview of the dialog readers will see, sending, and the
// history with who sent what and the delivery figures the server has.
import { h } from '../ui/h';
import { field, form, input, table, textarea, values, when } from './ui';
import { act, type Screen } from './view';
import type { BroadcastRow as Broadcast, BroadcastsReply } from '../../wire/console';

/** The dialog as the app draws a message: its title, its text, one Close button. */
function dialogPreview(title: string, text: string): HTMLElement {
  return h(
    'div',
    { class: 'notify preview-notify', attrs: { role: 'group', 'aria-label': 'What readers will see' } },
    h('p', { class: 'notify-title', text: title }),
    h('p', { text }),
    h('div', { class: 'notify-buttons' }, h('span', { class: 'fakebutton', text: 'Close', attrs: { 'aria-hidden': 'true' } })),
  );
}

export const broadcasts: Screen = async (view) => {
  const { broadcasts: history, streamsOpen } = await view.api.get<BroadcastsReply>('/broadcasts');
  const title = input('title', '', { maxlength: '200' });
  const text = textarea('text', '', { required: '', maxlength: '2000' });
  const preview = h('div', { class: 'dialogpreview', attrs: { 'aria-live': 'off' } });
  const redraw = () => preview.replaceChildren(dialogPreview(title.value, text.value));
  title.addEventListener('input', redraw);
  text.addEventListener('input', redraw);
  redraw();
  const send = form('Send a broadcast', [field('Title', title), field('Text', text, 'Shown as it is typed, as plain text.'), h('h3', { text: 'Preview' }), preview], 'Send to every open app', (f, { key, outcome }) => {
    const fields = values(f);
    if (!window.confirm(`Send “${fields.title || fields.text || ''}” to every open app now?`)) return;
    return act(view, () => view.api.post('/broadcasts', fields, key), 'Sent the broadcast.', outcome);
  });
  const figures = (b: Broadcast) =>
    [b.streamsOpen === null ? 'streams open: not known (sent from the command line)' : `${b.streamsOpen} streams open`, b.firebase === 'off' ? '' : `Firebase: ${b.firebase}`].filter(Boolean).join('; ');
  view.body.replaceChildren(
    h('p', { text: streamsOpen === 1 ? '1 app has the message stream open now.' : `${streamsOpen} apps have the message stream open now.` }),
    send,
    h('h3', { text: 'History' }),
    history.length > 0 ? table('Broadcasts sent, newest first', ['When', 'By', 'Title', 'Text', 'Delivery'], history.map((b) => [when(b.at), b.actor, b.title, b.text, figures(b)])) : h('p', { text: 'No broadcast has been sent yet.' }),
  );
};
