// Broadcasts: a message for every open app, sent through the same path as `admin push`, and
// kept in the history with who sent it and what the server knew of its delivery.
import type { BroadcastRow } from '../../../wire/console.js';
import { writeAudit, type Actor } from '../store/audit.js';
import type { DB } from '../store/db.js';
import type { FcmSettings } from '../push/fcm.js';
import { pushMessage, type PushArguments, type PushOutcome } from '../push/send.js';
import type { WebPushOptions } from '../push/web.js';

/** The ways a broadcast leaves the server beside the streams: Firebase (when set up) and Web Push. */
export interface PushSenders {
  fcm: FcmSettings | undefined;
  web: WebPushOptions;
}

export type { BroadcastRow };

export async function sendBroadcast(
  db: DB,
  actor: Actor,
  message: PushArguments,
  senders: PushSenders,
  streamsOpen: number | null,
  now = Date.now(),
): Promise<PushOutcome> {
  const outcome = await pushMessage(db, message, senders.fcm, senders.web);
  const firebase = typeof outcome.firebase === 'object' ? `failed: ${outcome.firebase.failed}` : outcome.firebase;
  db.prepare('INSERT INTO broadcasts (at_ms, actor, title, text, streams_open, firebase) VALUES (?, ?, ?, ?, ?, ?)').run(
    now,
    actor.name,
    message.title,
    message.text,
    streamsOpen,
    firebase,
  );
  writeAudit(db, actor, 'send broadcast', String(outcome.id), message.title || message.text.slice(0, 80));
  return outcome;
}

export function listBroadcasts(db: DB, limit = 100, offset = 0): BroadcastRow[] {
  const rows = db
    .prepare('SELECT id, at_ms, actor, title, text, streams_open, firebase FROM broadcasts ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(limit, offset) as Array<{ id: number; at_ms: number; actor: string; title: string; text: string; streams_open: number | null; firebase: string }>;
  return rows.map((r) => ({
    id: r.id,
    at: new Date(r.at_ms).toISOString(),
    actor: r.actor,
    title: r.title,
    text: r.text,
    streamsOpen: r.streams_open,
    firebase: r.firebase,
  }));
}
