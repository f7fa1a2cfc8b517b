// The admin command `push --title TITLE --text TEXT`: a message for every open app, written to
// the database for the running server to broadcast, and sent to Firebase when configured.
import { AdminError } from '../office/errors.js';
import type { DB } from '../store/db.js';
import { sendToFirebase, type FcmSettings } from './fcm.js';
import { addPushMessage } from './messages.js';
import { sendWebPush, type WebPushOptions, type WebPushProgress, type WebPushReport } from './web.js';

export interface PushArguments {
  title: string;
  text: string;
}

/** Reads `--title TITLE --text TEXT` (either order, `--name=value` too); the text may not be empty. */
export function parsePushArguments(args: readonly string[]): PushArguments {
  const values: Partial<Record<'title' | 'text', string>> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const m = /^--(title|text)(?:=([\s\S]*))?$/.exec(arg);
    if (!m) throw new AdminError(`push takes --title TITLE --text TEXT; "${arg}" is not one of them.`);
    const name = m[1] as 'title' | 'text';
    if (values[name] !== undefined) throw new AdminError(`push takes --${name} once.`);
    let value = m[2];
    if (value === undefined) {
      value = args[++i];
      if (value === undefined) throw new AdminError(`--${name} needs a value.`);
    }
    values[name] = value;
  }
  if (values.text === undefined || values.text.trim() === '') {
    throw new AdminError('The message has no text: give it with --text "…" (the apps show nothing without one).');
  }
  return { title: values.title ?? '', text: values.text };
}

export interface PushOutcome {
  id: number;
  /** Whether it went to Firebase: "sent", "off" (no service account), or the reason it failed. */
  firebase: 'sent' | 'off' | { failed: string };
  /** How the Web Push subscriptions went; none kept: all zero. */
  web: WebPushReport;
}

/**
 * Sends a stored message (its id from the messages table) to Firebase and to the Web Push
 * subscriptions side by side; a failed send does not undo the other.
 */
export async function deliverMessage(
  db: DB,
  id: number,
  message: PushArguments,
  fcm: FcmSettings | undefined,
  web: WebPushOptions,
  progress: WebPushProgress = {},
): Promise<PushOutcome> {
  const firebase = async (): Promise<PushOutcome['firebase']> => {
    if (!fcm) return 'off';
    try {
      await sendToFirebase(fcm, { id, ...message }, web.ttlSeconds);
      return 'sent';
    } catch (err) {
      return { failed: err instanceof Error ? err.message : 'unknown error' };
    }
  };
  const [fcmOutcome, webOutcome] = await Promise.all([firebase(), sendWebPush(db, { id, ...message }, web, progress)]);
  return { id, firebase: fcmOutcome, web: webOutcome };
}

/** Stores the message for the streams first, then delivers it (deliverMessage). */
export async function pushMessage(
  db: DB,
  message: PushArguments,
  fcm: FcmSettings | undefined,
  web: WebPushOptions,
): Promise<PushOutcome> {
  return deliverMessage(db, addPushMessage(db, message.title, message.text), message, fcm, web);
}
