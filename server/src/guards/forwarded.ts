// Notices a reverse proxy that TEVRA_TRUST_PROXY does not name: requests from a loopback or
// private-network peer that carry X-Forwarded-For while no proxy is trusted. Every client then
// seems to come from the proxy (one sign-in throttle for all, the proxy's address in the log),
// so the server warns once per peer and notes the peer in the database for `admin doctor`.
import type { FastifyInstance } from 'fastify';
import { BlockList, isIP } from 'node:net';
import type { DB } from '../store/db.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS forwarded_peers (
  peer TEXT PRIMARY KEY,
  last_seen_ms INTEGER NOT NULL
);
`;

// A peer's last sighting is written at most this often.
const NOTE_MS = 60 * 1000;

/** Where a reverse proxy in front of the server sits: this machine or a private network. */
const PROXY_NETWORKS = new BlockList();
PROXY_NETWORKS.addSubnet('127.0.0.0', 8, 'ipv4');
PROXY_NETWORKS.addSubnet('10.0.0.0', 8, 'ipv4');
PROXY_NETWORKS.addSubnet('172.16.0.0', 12, 'ipv4');
PROXY_NETWORKS.addSubnet('192.168.0.0', 16, 'ipv4');
PROXY_NETWORKS.addAddress('::1', 'ipv6');
PROXY_NETWORKS.addSubnet('fc00::', 7, 'ipv6');

export function isProxyNetwork(address: string): boolean {
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  const family = isIP(plain);
  return family !== 0 && PROXY_NETWORKS.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

/** With no trusted proxy, watches for one; with one, does nothing. */
export function watchForUntrustedProxy(app: FastifyInstance, db: DB, trustProxy: unknown, now: () => number = Date.now): void {
  if (trustProxy !== false && trustProxy !== undefined) return;
  db.exec(SCHEMA);
  const note = db.prepare(
    'INSERT INTO forwarded_peers (peer, last_seen_ms) VALUES (?, ?) ON CONFLICT (peer) DO UPDATE SET last_seen_ms = excluded.last_seen_ms',
  );
  const noted = new Map<string, number>();
  app.addHook('onRequest', async (request) => {
    if (request.headers['x-forwarded-for'] === undefined) return;
    const peer = request.socket.remoteAddress ?? '';
    if (!isProxyNetwork(peer)) return;
    const t = now();
    const last = noted.get(peer);
    if (last !== undefined && t - last < NOTE_MS) return;
    if (last === undefined) {
      request.log.warn({ peer }, `${UNTRUSTED_PROXY_WARNING} (set TEVRA_TRUST_PROXY=${peer})`);
    }
    noted.set(peer, t);
    note.run(peer, t);
  });
}

export const UNTRUSTED_PROXY_WARNING =
  'a reverse proxy sends X-Forwarded-For but TEVRA_TRUST_PROXY is not set: every client counts as the proxy';

/** Peers noted since `since` (ms), newest first; none when the table does not exist yet. */
export function forwardingPeers(db: DB, since: number): string[] {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'forwarded_peers'").get();
  if (!table) return [];
  const rows = db.prepare('SELECT peer FROM forwarded_peers WHERE last_seen_ms >= ? ORDER BY last_seen_ms DESC').all(since) as Array<{ peer: string }>;
  return rows.map((r) => r.peer);
}
