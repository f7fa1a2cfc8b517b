// Sends a broadcast message to every Web Push subscription: the payload encrypted for each
// browser (aes128gcm) and signed with the server's VAPID key by the web-push library, posted to
// each push service with a bounded number in flight. Gone subscriptions (404, 410) are removed;
// 429 and 5xx answers are tried again after a wait, within the message's time to live.
import { Agent, request as httpsRequest } from 'node:https';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { generateRequestDetails, type VapidKeys } from 'web-push';
import type { DB } from '../store/db.js';
import { listSubscriptions, removeSubscription, type Subscription } from './subscriptions.js';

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
}

/** The sender's contact when the settings give none and the public origin is not https:. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:webmaster@tevra.invalid';

export const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const CONCURRENCY = 32;
const REQUEST_TIMEOUT_MS = 15_000;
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

function post(agent: Agent, endpoint: string, headers: Record<string, string | number>, body: Buffer | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(endpoint, { method: 'POST', headers, agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('the push service did not answer in time')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** Sends the message to every subscription kept; resolves with how it went, never rejects. */
export async function sendWebPush(db: DB, message: WebPushMessage, options: WebPushOptions): Promise<WebPushReport> {
  const ttl = options.ttlSeconds ?? DEFAULT_TTL_SECONDS;
  const attempts = options.attempts ?? 5;
  const backoffMs = options.backoffMs ?? 1_000;
  const maxWaitMs = options.maxWaitMs ?? 60_000;
  const concurrency = options.concurrency ?? CONCURRENCY;
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency, ...(options.ca ? { ca: options.ca } : {}) });
  const payload = payloadOf(message);
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };
  const started = Date.now();
  const report: WebPushReport = { sent: 0, failed: 0, removed: 0 };

  const one = async (s: Subscription): Promise<void> => {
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
        return void report.failed++;
      }
      const answer = await post(agent, details.endpoint, details.headers, details.body).catch(() => undefined);
      const outcome = answer ? outcomeOf(answer.status) : 'retry';
      if (outcome === 'sent') return void report.sent++;
      if (outcome === 'gone') {
        if (removeSubscription(db, s.endpoint)) report.removed++;
        return;
      }
      const wait = Math.min(maxWaitMs, (answer && retryAfterMs(answer.retryAfter, Date.now())) ?? backoffMs * 2 ** (attempt - 1));
      const withinTtl = Date.now() + wait - started < ttl * 1000;
      if (outcome === 'failed' || attempt >= attempts || !withinTtl) return void report.failed++;
      await sleep(wait);
    }
  };

  const queue = listSubscriptions(db);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < queue.length) {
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
    agent.destroy();
  }
  return report;
}
