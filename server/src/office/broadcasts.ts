// Broadcasts: a message for every open app, sent through the same path as `admin push`, and
// kept in the history with who sent it and what the server knew of its delivery. The message,
// its history row and its audit entry are written together before anything is delivered; the
// delivery then runs on its own and records each outcome as it comes.
import type { BroadcastRow, WebPushDelivery } from '../../../wire/console.js';
import { writeAudit, type Actor } from '../store/audit.js';
import type { DB } from '../store/db.js';
import type { FcmSettings } from '../push/fcm.js';
import { addPushMessage } from '../push/messages.js';
import { deliverMessage, type PushArguments, type PushOutcome } from '../push/send.js';
import type { WebPushOptions, WebPushReport } from '../push/web.js';

export type { BroadcastRow, WebPushDelivery };

/** The ways a broadcast leaves the server beside the streams: Firebase (when set up) and Web Push. */
export interface PushSenders {
  fcm: FcmSettings | undefined;
  web: WebPushOptions;
}

/** How often the outcomes counted so far are written to the history row, in ms. */
const RECORD_EVERY_MS = 250;

export interface SentBroadcast {
  /** The message's id, by which the apps show it once. */
  id: number;
  /** Settles when every way out has its outcome (or the delivery was stopped); never rejects. */
  delivered: Promise<PushOutcome>;
}

const firebaseText = (outcome: PushOutcome['firebase']): string => (typeof outcome === 'object' ? `failed: ${outcome.failed}` : outcome);

/**
 * Stores the message for the streams, its history row and its audit entry in one transaction,
 * then starts its delivery to Firebase and Web Push, which `signal` stops.
 */
export function sendBroadcast(
  db: DB,
  actor: Actor,
  message: PushArguments,
  senders: PushSenders,
  streamsOpen: number | null,
  signal?: AbortSignal,
  now = Date.now(),
): SentBroadcast {
  const { id, row } = db.transaction(() => {
    const id = addPushMessage(db, message.title, message.text, now);
    const row = db
      .prepare(
        `INSERT INTO broadcasts (at_ms, actor, title, text, streams_open, firebase, message_id, web_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'sending')`,
      )
      .run(now, actor.name, message.title, message.text, streamsOpen, senders.fcm ? 'sending' : 'off', id).lastInsertRowid;
    writeAudit(db, actor, 'send broadcast', String(id), message.title || message.text.slice(0, 80), now);
    return { id, row: Number(row) };
  })();

  const tally: WebPushReport = { sent: 0, failed: 0, removed: 0 };
  const record = db.prepare('UPDATE broadcasts SET web_sent = ?, web_failed = ?, web_removed = ? WHERE id = ?');
  let timer: NodeJS.Timeout | undefined;
  const write = (): void => {
    timer = undefined;
    record.run(tally.sent, tally.failed, tally.removed, row);
  };
  const delivered = deliverMessage(db, id, message, senders.fcm, senders.web, {
    signal,
    started: (total) => db.prepare('UPDATE broadcasts SET web_total = ? WHERE id = ?').run(total, row),
    outcome: (outcome) => {
      tally[outcome]++;
      timer ??= setTimeout(write, RECORD_EVERY_MS);
    },
  }).then((outcome) => {
    clearTimeout(timer);
    db.prepare('UPDATE broadcasts SET web_sent = ?, web_failed = ?, web_removed = ?, web_state = ?, firebase = ? WHERE id = ?').run(
      outcome.web.sent,
      outcome.web.failed,
      outcome.web.removed,
      signal?.aborted ? 'stopped' : 'done',
      firebaseText(outcome.firebase),
      row,
    );
    return outcome;
  }, (err: unknown) => {
    // The database went away under the delivery (the process is ending): what was counted stays.
    clearTimeout(timer);
    try {
      db.prepare("UPDATE broadcasts SET web_state = 'stopped' WHERE id = ?").run(row);
    } catch {
      // Nothing more can be recorded.
    }
    throw err;
  });
  return { id, delivered };
}

/** The broadcasts whose delivery this server runs; stopped, with their outcomes so far recorded, when it closes. */
export class BroadcastDeliveries {
  private readonly stopper = new AbortController();
  private readonly running = new Set<Promise<unknown>>();

  get signal(): AbortSignal {
    return this.stopper.signal;
  }

  track(delivery: Promise<unknown>): void {
    const settled = delivery.catch(() => undefined).finally(() => this.running.delete(settled));
    this.running.add(settled);
  }

  /** Settles when no delivery is under way. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Stops every delivery under way and waits until each has recorded where it stopped. */
  async stop(): Promise<void> {
    this.stopper.abort();
    await this.idle();
  }
}

/**
 * Marks the deliveries a process left under way when it ended without stopping them (a kill, a
 * crash) as stopped; the server calls it at start. A command line still sending sets its own
 * row's final state when it ends.
 */
export function markInterruptedBroadcasts(db: DB): number {
  return db.transaction(() => {
    db.prepare("UPDATE broadcasts SET firebase = 'stopped' WHERE web_state = 'sending' AND firebase = 'sending'").run();
    return db.prepare("UPDATE broadcasts SET web_state = 'stopped' WHERE web_state = 'sending'").run().changes;
  })();
}

export function listBroadcasts(db: DB, limit = 100, offset = 0): BroadcastRow[] {
  const rows = db
    .prepare(
      `SELECT id, at_ms, actor, title, text, streams_open, firebase, web_state, web_total, web_sent, web_failed, web_removed
       FROM broadcasts ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as Array<{
    id: number;
    at_ms: number;
    actor: string;
    title: string;
    text: string;
    streams_open: number | null;
    firebase: string;
    web_state: WebPushDelivery['state'];
    web_total: number;
    web_sent: number;
    web_failed: number;
    web_removed: number;
  }>;
  return rows.map((r) => ({
    id: r.id,
    at: new Date(r.at_ms).toISOString(),
    actor: r.actor,
    title: r.title,
    text: r.text,
    streamsOpen: r.streams_open,
    firebase: r.firebase,
    webPush: { state: r.web_state, subscriptions: r.web_total, sent: r.web_sent, failed: r.web_failed, removed: r.web_removed },
  }));
}
