// Broadcasts: a title and text, a preview of the dialog readers will see, sending, and the
// history with who sent what and the delivery figures the server has.
import { h } from '../ui/h';
import { button, field, form, input, pager, table, textarea, values, when } from './ui';
import { numberParam } from './router';
import { act, type Screen } from './view';
import type { BroadcastReach, BroadcastRow, BroadcastsPage, WebPushDelivery } from '../../wire/console';

/** The dialog as the app draws a message: its title, its text, one Close button. */
function dialogPreview(title: string, text: string): HTMLElement {
  // Close is a span hidden from screen readers, because in the preview it has nothing to close.
  return h(
    'div',
    { class: 'notify preview-notify', attrs: { role: 'group', 'aria-label': 'What readers will see' } },
    h('p', { class: 'notify-title', text: title }),
    h('p', { text }),
    h('div', { class: 'notify-buttons' }, h('span', { class: 'fakebutton', text: 'Close', attrs: { 'aria-hidden': 'true' } })),
  );
}

/** The Send button's words: what a broadcast reaches, from the figures the server has now. */
export function reachText(reach: BroadcastReach, later: boolean): string {
  // With 3 streams open, 1 subscription, no Firebase and `later` false this reads "Send to every
  // open app (3 open now), 1 browser or phone with alerts on".
  const phones = `${reach.webSubscriptions} ${reach.webSubscriptions === 1 ? 'browser or phone' : 'browsers and phones'} with alerts on`;
  const open = `every open app (${reach.streamsOpen} open now)`;
  return `${later ? 'Send at the set time to' : 'Send to'} ${open}, ${phones}${reach.firebase ? ' and the Android and iOS apps' : ''}`;
}

const PAGE = 50;

/** A broadcast's Web Push figures as recorded so far: sent, failed and removed of how many. */
export function webPushText(w: WebPushDelivery): string {
  // The empty string means there is nothing to say; `figures` drops it from the delivery column.
  if (w.state === 'unrecorded') return '';
  const counts = `Web Push: ${w.sent} sent, ${w.failed} failed, ${w.removed} removed of ${w.subscriptions}`;
  // A state other than these two shows the bare counts, as in "Web Push: 8 sent, 1 failed, 1
  // removed of 10".
  return w.state === 'sending' ? `${counts} (still sending)` : w.state === 'stopped' ? `${counts} (stopped when the server stopped)` : counts;
}

export const broadcasts: Screen = async (view) => {
  const offset = numberParam(view.route, 'offset');
  const { broadcasts: history, total, reach, scheduled } = await view.api.get<BroadcastsPage>('/broadcasts', { offset: String(offset) });
  const title = input('title', '', { maxlength: '200' });
  const text = textarea('text', '', { required: '', maxlength: '2000' });
  const at = input('at', '', { type: 'datetime-local', step: '1' });
  const preview = h('div', { class: 'dialogpreview', attrs: { 'aria-live': 'off' } });
  // Rebuilds the whole preview from both boxes on each keystroke. It is also called once below, so
  // the dialog is there before anything is typed.
  const redraw = () => preview.replaceChildren(dialogPreview(title.value, text.value));
  title.addEventListener('input', redraw);
  text.addEventListener('input', redraw);
  redraw();
  const send = form(
    'Send a broadcast',
    [field('Title', title), field('Text', text, 'Shown as it is typed, as plain text.'), field('Send at (optional)', at, 'Empty: now.'), h('h3', { text: 'Preview' }), preview],
    reachText(reach, false),
    (f, { key, outcome }) => {
      const fields = values(f);
      // `||` and not `??`, because a title left blank is an empty string and the text should then
      // stand for it in the questions.
      const what = fields.title || fields.text || '';
      // The box gives a local time without a zone, and `Date` reads it as local. `toISOString`
      // then turns it into UTC for the server: 09:00 typed at UTC+2 is sent as 07:00Z. An empty
      // box leaves `time` undefined, which means now.
      const time = fields.at ? new Date(fields.at) : undefined;
      if (time && !Number.isNaN(time.getTime())) {
        if (!window.confirm(`Send “${what}” on ${when(time.toISOString())}?`)) return;
        // `at` comes after the spread so that the UTC time replaces the raw local value from the
        // box.
        return act(view, () => view.api.post('/broadcasts', { ...fields, at: time.toISOString() }, key), `Set “${what}” to be sent ${when(time.toISOString())}.`, outcome);
      }
      if (!window.confirm(`Send “${what}” to every open app now?`)) return;
      // Names its two fields instead of spreading them, so no `at` goes with an immediate send.
      return act(view, () => view.api.post('/broadcasts', { title: fields.title ?? '', text: fields.text ?? '' }, key), 'Sent the broadcast.', outcome);
    },
  );
  const sendButton = send.querySelector('button[type="submit"]');
  // Keeps the button's promise in step with the box: filling in a time changes "Send to" into
  // "Send at the set time to", and clearing it changes it back.
  at.addEventListener('input', () => {
    if (sendButton) sendButton.textContent = reachText(reach, at.value !== '');
  });
  // A null count is told apart from 0, which is a real figure. Empty parts are filtered out before
  // joining, so 4 streams with unrecorded Web Push and Firebase off reads just "4 streams open".
  const figures = (b: BroadcastRow) =>
    [b.streamsOpen === null ? 'streams open: not known (sent from the command line)' : `${b.streamsOpen} streams open`, webPushText(b.webPush), b.firebase === 'off' ? '' : `Firebase: ${b.firebase}`]
      .filter(Boolean)
      .join('; ');
  // With nothing scheduled this is an empty list, so neither heading nor table is drawn.
  const waiting = scheduled.length > 0
    ? [
        h('h3', { text: `Set for later (${scheduled.length})` }),
        table(
          'Broadcasts set for later, soonest first',
          ['Send at', 'By', 'Title', 'Text', 'Actions'],
          scheduled.map((b) => [
            when(b.due),
            b.actor,
            b.title,
            b.text,
            button('Cancel', () => act(view, () => view.api.post(`/broadcasts/scheduled/${b.id}/cancel`), `Cancelled “${b.title || b.text}”.`), {
              'aria-label': `Cancel the broadcast “${b.title || b.text}”`,
            }),
          ]),
        ),
      ]
    : [];
  // The pager is drawn only above 50 broadcasts; otherwise an empty string takes its place, which
  // `replaceChildren` accepts as an empty text node.
  view.body.replaceChildren(
    h('p', { text: `${reach.streamsOpen} ${reach.streamsOpen === 1 ? 'app has' : 'apps have'} the message stream open now; ${reach.webSubscriptions} ${reach.webSubscriptions === 1 ? 'browser or phone has' : 'browsers and phones have'} alerts on.` }),
    send,
    ...waiting,
    h('h3', { text: 'History' }),
    history.length > 0 ? table('Broadcasts sent, newest first', ['When', 'By', 'Title', 'Text', 'Delivery'], history.map((b) => [when(b.at), b.actor, b.title, b.text, figures(b)])) : h('p', { text: 'No broadcast has been sent yet.' }),
    total > PAGE ? pager(total, offset, PAGE, (o) => view.go({ query: { offset: String(o) } })) : '',
  );
};
