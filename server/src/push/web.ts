// Sends a broadcast message to every Web Push subscription: the payload encrypted for each
// browser (aes128gcm) and signed with the server's VAPID key by the web-push library, posted to
// each push service with a bounded number in flight. Gone subscriptions (404, 410) are removed;
// 429 and 5xx answers are tried again after a wait, within the message's time to live. Each
// request has a deadline, and connects only to a public unicast address of the push service.
import { Agent, request as httpsRequest } from 'node:https';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { generateRequestDetails, type VapidKeys } from 'web-push';
import { isIP } from 'node:net';
import type { DB } from '../store/db.js';
import { isPublicUnicast, publicLookup } from './public-address.js';
import { listSubscriptions, markSeen, removeSubscription, type Subscription } from './subscriptions.js';

export interface WebPushMessage {
  /** The broadcast's id, by which the app shows each message once. */
  id: number;
  title: string;
  text: string;
}

export interface WebPushReport {
  sent: number;
  failed: number;
  removed: number;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** mailto: or https: contact of the sender, in every VAPID token. */
  subject: string;
  /** How long a push service keeps the message for a phone that is off, in seconds. */
  ttlSeconds?: number;
  /** Requests in flight at once. */
  concurrency?: number;
  /** First wait before a retry, in ms; it doubles with each. A Retry-After answer counts instead. */
  backoffMs?: number;
  /** Longest single wait, in ms. */
  maxWaitMs?: number;
  /** Tries of one subscription, the first included. */
  attempts?: number;
  /** Extra certificate authorities to trust (a test's own push service). */
  ca?: string;
  /** Longest time one request may take, connection included, in ms; a silent service counts as failed. */
  requestTimeoutMs?: number;
  /** Lets the sender reach private and loopback addresses: a test's own push service only. */
  allowPrivateAddresses?: boolean;
}

/** What the sender reports as it goes, beside the report at the end. */
export interface WebPushProgress {
  /** How many subscriptions it is sending to, once it knows. */
  started?: (total: number) => void;
  /** One subscription's outcome, as it comes. */
  outcome?: (outcome: keyof WebPushReport) => void;
  /** Stops the sending: nothing new is started, requests in flight are cut. */
  signal?: AbortSignal;
}

/** The sender's contact when the settings give none and the public origin is not https:. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:webmaster@tevra.invalid';

export const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const CONCURRENCY = 32;
const REQUEST_TIMEOUT_MS = 10_000;
/** Push services take 4,096 bytes of ciphertext; the encryption adds 103 of its own. */
const MAX_PAYLOAD_BYTES = 3_800;

/** The JSON the service worker receives; a text too long for one push message is cut short. */
export function payloadOf(m: WebPushMessage): string {
  const json = (text: string) => JSON.stringify({ id: m.id, title: m.title.slice(0, 200), text });
  let text = m.text;
  let payload = json(text);
  while (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    text = `${[...text].slice(0, Math.floor([...text].length * 0.9)).join('')}`;
    payload = json(`${text}…`);
  }
  return payload;
}

type Outcome = 'sent' | 'gone' | 'retry' | 'failed';

const outcomeOf = (status: number): Outcome =>
  status >= 200 && status < 300 ? 'sent' : status === 404 || status === 410 ? 'gone' : status === 429 || status >= 500 ? 'retry' : 'failed';

/** The wait a Retry-After header asks for, in ms (seconds or an HTTP date), if any. */
function retryAfterMs(value: string | string[] | undefined, now: number): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

interface Answer {
  status: number;
  retryAfter: string | string[] | undefined;
}

class TimedOut extends Error {}

function post(agent: Agent, endpoint: string, headers: Record<string, string | number>, body: Buffer | null, timeoutMs: number, lookup: typeof publicLookup | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(endpoint, { method: 'POST', headers, agent, ...(lookup ? { lookup } : {}) }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
      res.on('error', reject);
    });
    // A deadline for the whole exchange: a service that accepts and then says nothing, or
    // answers a byte at a time, holds a worker no longer than this.
    const timer = setTimeout(() => req.destroy(new TimedOut('the push service did not answer in time')), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** Whether the endpoint names an IP address that is not public unicast (no look-up to check then). */
function notPublicLiteral(endpoint: string): boolean {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  return isIP(host) !== 0 && !isPublicUnicast(host);
}

/** Sends the message to every subscription kept; resolves with how it went, never rejects. */
export async function sendWebPush(db: DB, message: WebPushMessage, options: WebPushOptions, progress: WebPushProgress = {}): Promise<WebPushReport> {
  const ttl = options.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  const attempts = options.attempts ?? 5;
  const backoffMs = options.backoffMs ?? 1_000;
  const maxWaitMs = options.maxWaitMs ?? 60_000;
  const concurrency = options.concurrency ?? CONCURRENCY;
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const lookup = options.allowPrivateAddresses ? undefined : publicLookup;
  const { signal } = progress;
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency, ...(options.ca ? { ca: options.ca } : {}) });
  const payload = payloadOf(message);
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };
  const started = Date.now();
  const report: WebPushReport = { sent: 0, failed: 0, removed: 0 };
  const count = (outcome: keyof WebPushReport): void => {
    report[outcome]++;
    progress.outcome?.(outcome);
  };
  // Subscriptions a push service took the message for, marked seen in batches.
  const seen: string[] = [];
  const flushSeen = (): void => {
    markSeen(db, seen.splice(0));
  };
  const stop = (): void => void agent.destroy();
  signal?.addEventListener('abort', stop, { once: true });

  const one = async (s: Subscription): Promise<void> => {
    if (!options.allowPrivateAddresses && notPublicLiteral(s.endpoint)) return count('failed');
    for (let attempt = 1; ; attempt++) {
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        // Encrypted anew for each try: every request carries its own key and salt.
        details = generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
          vapidDetails,
          TTL: Math.max(0, ttl - Math.floor((Date.now() - started) / 1000)),
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
      } catch {
        // Keys the library cannot encrypt for: trying again changes nothing.
        return count('failed');
      }
      let error: unknown;
      const answer = await post(agent, details.endpoint, details.headers, details.body, timeoutMs, lookup).catch((err: unknown) => {
        error = err;
        return undefined;
      });
      if (signal?.aborted) return;
      // A time-out or an address that is not public will be the same next time.
      if (error instanceof TimedOut || (error as NodeJS.ErrnoException | undefined)?.code === 'ENOTPUBLIC') return count('failed');
      const outcome = answer ? outcomeOf(answer.status) : 'retry';
      if (outcome === 'sent') {
        seen.push(s.endpoint);
        if (seen.length >= 256) flushSeen();
        return count('sent');
      }
      if (outcome === 'gone') {
        if (removeSubscription(db, s.endpoint)) count('removed');
        return;
      }
      const wait = Math.min(maxWaitMs, (answer && retryAfterMs(answer.retryAfter, Date.now())) ?? backoffMs * 2 ** (attempt - 1));
      const withinTtl = Date.now() + wait - started < ttl * 1000;
      if (outcome === 'failed' || attempt >= attempts || !withinTtl) return count('failed');
      await sleep(wait, undefined, { signal }).catch(() => undefined);
      if (signal?.aborted) return;
    }
  };

  const queue = listSubscriptions(db);
  progress.started?.(queue.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < queue.length && !signal?.aborted) {
      const s = queue[next++] as Subscription;
      await one(s);
    }
  };
  try {
    // The workers start one turn of the event loop apart, so that their first encryptions and
    // connections do not all fall into one turn.
    const workers: Array<Promise<void>> = [];
    for (let i = 0; i < Math.min(concurrency, queue.length); i++) {
      if (i > 0) await nextTurn();
      workers.push(worker());
    }
    await Promise.all(workers);
  } finally {
    signal?.removeEventListener('abort', stop);
    agent.destroy();
    flushSeen();
  }
  return report;
}
