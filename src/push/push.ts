import type { Ctx, Part } from '../context';
import type { PushMessage } from '../platform/push';

/** The one broadcast topic the app listens to. */
export const TOPIC = 'latest_news';
const CLOSE = 'Close';

/** A field as dialog text: texts as they stand, any other value as its JSON text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * What one delivered message shows: its `text` and `title`, or nothing when `text` is absent or
 * null. Every other value of `text`, the empty text and 0 among them, opens a dialog.
 */
export function dialogOf(message: PushMessage): { message: string; title: string } | undefined {
  const text = message.text;
  if (text === undefined || text === null) return undefined;
  return { message: asText(text), title: asText(message.title) };
}

/** How many message ids are remembered, so that a message shows one dialog however it arrives. */
const SHOWN_IDS = 500;

/** A message's id as the key of its dialog: the broadcast's number, as text; none for a sender that gives none. */
export function idOf(message: PushMessage): string | undefined {
  const id = message.id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Push messages: subscription to the topic at start, one dialog per message with a text. A
 * message that arrives more than once (by the stream, by Web Push, by the replay, from a tapped
 * notification) opens its dialog once, by its id.
 */
export const push: Part<'pushsetup'> = (ctx: Ctx) => {
  const { steps } = ctx.platform;
  const shown = new Set<string>();

  const show = (message: PushMessage): void => {
    const dialog = dialogOf(message);
    if (!dialog) return;
    const id = idOf(message);
    if (id !== undefined) {
      if (shown.has(id)) return;
      shown.add(id);
      if (shown.size > SHOWN_IDS) shown.delete(shown.values().next().value as string);
    }
    // "Close" only dismisses the dialog.
    ctx.platform.notify.confirm(dialog.message, dialog.title, [CLOSE], () => undefined);
  };

  function pushsetup(): void {
    const client = ctx.platform.push;
    // The subscription's outcome is not awaited: a failed one goes unnoticed by the user.
    try {
      client.subscribe(TOPIC);
    } catch (error) {
      ctx.platform.log.debug('push subscription failed', error);
    }
    // Deliveries enter the app's one thread as steps, between other events.
    client.onMessage(
      (message) => steps.queue(() => show(message)),
      (error) => steps.queue(() => ctx.platform.log.debug('push client error', error)),
    );
  }

  return { pushsetup };
};
