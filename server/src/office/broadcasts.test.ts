// A broadcast sent from the console while every Web Push subscription points at a push service
// that takes the connection and never answers: the console's answer does not wait for them, the
// history and the audit have the broadcast at once, and the outcomes are recorded as they come.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listAudit } from '../store/audit.js';
import { addSubscription } from '../push/subscriptions.js';
import { startTestServer, type TestServer } from '../testing.js';
import { BroadcastDeliveries, listBroadcasts, markInterruptedBroadcasts } from './broadcasts.js';

let silent: Server;
let port: number;
const sockets = new Set<Socket>();
beforeAll(async () => {
  // Takes every connection and reads nothing: no TLS handshake, no answer.
  silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  port = (silent.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const ENDPOINTS = 64;
const TIMEOUT_MS = 1000;

async function consoleWithSilentSubscribers(deliveries: BroadcastDeliveries): Promise<{ cookie: string; csrf: string }> {
  s = await startTestServer(
    { users: [{ username: 'chief', passcode: 'chief-passcode', fname: 'Ana', lname: 'Cruz' }] },
    { broadcastDeliveries: deliveries, webPush: { subject: 'mailto:it@division.example', allowPrivateAddresses: true, requestTimeoutMs: TIMEOUT_MS } },
  );
  s.db.prepare("UPDATE users SET role = 'moderator'").run();
  for (let i = 0; i < ENDPOINTS; i++) {
    const p256dh = createECDH('prime256v1').generateKeys().toString('base64url');
    addSubscription(s.db, { endpoint: `https://127.0.0.1:${port}/silent/${i}`, p256dh, auth: randomBytes(16).toString('base64url') });
  }
  const res = await s.app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'username=chief&passcode=chief-passcode',
  });
  return { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '', csrf: res.json<{ csrf: string }>().csrf };
}

const send = (who: { cookie: string; csrf: string }) =>
  s!.app.inject({
    method: 'POST',
    url: '/admin/api/broadcasts',
    headers: { cookie: who.cookie, 'x-tevra-csrf': who.csrf, 'content-type': 'application/json' },
    payload: JSON.stringify({ title: 'Suspension of classes', text: 'No classes tomorrow.' }),
  });

describe('a broadcast to 64 silent push endpoints', () => {
  it('is answered at once with its history row and audit entry written, and records each outcome by its deadline', async () => {
    const deliveries = new BroadcastDeliveries();
    const who = await consoleWithSilentSubscribers(deliveries);
    const started = performance.now();
    const res = await send(who);
    const answeredMs = performance.now() - started;
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'success', firebase: 'off' });
    const [row] = listBroadcasts(s!.db);
    const audit = listAudit(s!.db, 10).filter((e) => e.action === 'send broadcast');
    console.log(`broadcast to ${ENDPOINTS} silent endpoints: console answered in ${Math.round(answeredMs)} ms; history ${row ? 'written' : 'missing'}, audit ${audit.length} entry at the answer`);
    expect(answeredMs).toBeLessThan(2000);
    expect(row).toMatchObject({ title: 'Suspension of classes', actor: 'chief', webPush: { state: 'sending', subscriptions: ENDPOINTS, sent: 0, failed: 0, removed: 0 } });
    expect(audit).toEqual([expect.objectContaining({ actor: 'chief', record: String(res.json<{ id: number }>().id), address: '127.0.0.1' })]);

    // The first round's outcomes are in the history while the second round is still waiting.
    await vi.waitFor(() => expect(listBroadcasts(s!.db)[0]?.webPush).toMatchObject({ state: 'sending', failed: 32 }), { timeout: 5000, interval: 10 });
    await deliveries.idle();
    const deliveredMs = performance.now() - started;
    console.log(`… every outcome recorded after ${Math.round(deliveredMs)} ms (deadline ${TIMEOUT_MS} ms per request, 32 at once)`);
    expect(listBroadcasts(s!.db)[0]?.webPush).toEqual({ state: 'done', subscriptions: ENDPOINTS, sent: 0, failed: ENDPOINTS, removed: 0 });
    // Two rounds of 32 requests, each cut at its deadline, not retried (a retried time-out
    // would take five deadlines and the back-off between them).
    expect(deliveredMs).toBeLessThan(5 * TIMEOUT_MS);
    // A silent service is not a gone one: the subscriptions stay.
    expect(s!.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get()).toBe(ENDPOINTS);
  }, 20_000);

  it('stopped by the server closing keeps its row and audit entry, and says it stopped', async () => {
    const deliveries = new BroadcastDeliveries();
    const who = await consoleWithSilentSubscribers(deliveries);
    expect((await send(who)).statusCode).toBe(200);
    const db = s!.db;
    await s!.app.close();
    expect(listBroadcasts(db)[0]?.webPush).toMatchObject({ state: 'stopped', subscriptions: ENDPOINTS });
    expect(listAudit(db, 10).map((e) => e.action)).toContain('send broadcast');
  });

  it('left under way by a killed process is marked stopped at the next start', async () => {
    const deliveries = new BroadcastDeliveries();
    const who = await consoleWithSilentSubscribers(deliveries);
    expect((await send(who)).statusCode).toBe(200);
    // As a SIGKILL leaves it: the row still says "sending".
    const db = s!.db;
    expect(listBroadcasts(db)[0]?.webPush.state).toBe('sending');
    expect(markInterruptedBroadcasts(db)).toBe(1);
    expect(listBroadcasts(db)[0]?.webPush.state).toBe('stopped');
  });
});
