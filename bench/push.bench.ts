// The Web Push budgets over real HTTP against a listening server (in this process, default
// bounds): 3,000 subscribe requests from one address are bounded and a new address still
// subscribes; a console broadcast to 64 silent push endpoints (TCP taken, nothing said) is
// answered at once with its history row and audit entry written, and the outcomes follow.
// Run: npx tsx bench/push.bench.ts
import { createECDH, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { BroadcastDeliveries, listBroadcasts } from '../server/src/office/broadcasts';
import { addSubscription } from '../server/src/push/subscriptions';
import { listAudit } from '../server/src/store/audit';
import { startTestServer } from '../server/src/testing';

const SUBSCRIBES = 3000;
const SILENT = 64;

const silentSockets = new Set<Socket>();
const silent = createServer((socket) => silentSockets.add(socket));
await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
const silentPort = (silent.address() as AddressInfo).port;

const deliveries = new BroadcastDeliveries();
const s = await startTestServer(
  { users: [{ username: 'chief', passcode: 'chief-passcode', fname: 'Ana', lname: 'Cruz' }] },
  // The silent service listens on 127.0.0.1, which the sender otherwise never reaches.
  { broadcastDeliveries: deliveries, webPush: { subject: 'mailto:it@division.example', allowPrivateAddresses: true } },
);
s.db.prepare("UPDATE users SET role = 'moderator'").run();
await s.app.listen({ port: 0, host: '127.0.0.1' });
const port = (s.app.server.address() as AddressInfo).port;

function post(path: string, body: string, headers: Record<string, string>, localAddress = '127.0.0.1'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', localAddress, headers: { 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const p256dh = createECDH('prime256v1').generateKeys().toString('base64url');
const subscription = (n: number) => JSON.stringify({ endpoint: `https://fcm.googleapis.com/fcm/send/bench-${n}`, keys: { p256dh, auth: randomBytes(16).toString('base64url') } });
const json = { 'content-type': 'application/json' };

let started = performance.now();
const statuses = new Map<number, number>();
for (let i = 0; i < SUBSCRIBES; i++) {
  const { status } = await post('/push/subscribe', subscription(i), json);
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
}
const subscribeMs = performance.now() - started;
const fresh = await post('/push/subscribe', subscription(999_999), json, '127.0.0.2');
const kept = s.db.prepare('SELECT COUNT(*) FROM push_subscriptions').pluck().get() as number;
console.log(`${SUBSCRIBES} subscribe requests from one address in ${Math.round(subscribeMs)} ms: ${[...statuses].map(([k, v]) => `${v} × ${k}`).join(', ')}; ${kept} kept`);
console.log(`a new address then: ${fresh.status} ${fresh.status === 201 ? '(subscribed)' : fresh.body}`);

s.db.prepare('DELETE FROM push_subscriptions').run();
for (let i = 0; i < SILENT; i++) {
  addSubscription(s.db, { endpoint: `https://127.0.0.1:${silentPort}/silent/${i}`, p256dh, auth: randomBytes(16).toString('base64url') });
}
const signIn = await post('/admin/api/sign-in', 'username=chief&passcode=chief-passcode', { 'content-type': 'application/x-www-form-urlencoded' });
const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
const { csrf } = JSON.parse(signIn.body) as { csrf: string };
started = performance.now();
const sent = await post('/admin/api/broadcasts', JSON.stringify({ title: 'Suspension of classes', text: 'No classes tomorrow.' }), { ...json, cookie, 'x-tevra-csrf': csrf });
const answeredMs = performance.now() - started;
const [row] = listBroadcasts(s.db);
const audited = listAudit(s.db, 5).some((e) => e.action === 'send broadcast');
console.log(`broadcast to ${SILENT} silent endpoints: ${sent.status} in ${Math.round(answeredMs)} ms (budget 2,000); history row ${row ? `written (${row.webPush.state}, ${row.webPush.subscriptions} subscriptions)` : 'MISSING'}, audit entry ${audited ? 'written' : 'MISSING'}`);
await deliveries.idle();
const done = listBroadcasts(s.db)[0]?.webPush;
console.log(`… outcomes recorded after ${Math.round(performance.now() - started)} ms: ${JSON.stringify(done)}`);

for (const socket of silentSockets) socket.destroy();
silent.close();
await s.close();
const ok = answeredMs < 2000 && row !== undefined && audited && fresh.status === 201 && kept < SUBSCRIBES;
process.exit(ok ? 0 : 1);
