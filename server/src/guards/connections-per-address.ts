// Ordinary connections shared fairly among client addresses, so that one address (a script, or
// slow clients holding connections open), or many addresses each holding a few hundred, cannot
// take the whole connection cap from everyone else, while a crowd behind one shared address (a
// carrier's NAT) is not refused as long as there is room. Addresses are counted by addressKey:
// IPv6 by its /64. While there is room an address may hold the larger of its floor and an even
// split of the cap; near the cap the addresses holding the most connections give way, an idle
// connection first (see fair-share.ts). A refused connection is answered 503 and closed before
// anything of it is read. The message stream (/push/latest_news) has its own share: a connection
// that opens it stops counting here but still fills the cap. Connections of trusted proxies are
// not shared out: the proxy bounds its own clients.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { addressKey } from './address-key.js';
import { FairShare, roomBelow } from './fair-share.js';
import { PUSH_PATH } from '../push/stream.js';
import { errorReply, pathOnly } from '../http.js';

export interface AddressLimits {
  /**
   * Ordinary connections one address may always hold while the server has room; when few
   * addresses are connected each may hold more (an even split of the cap), and near the cap
   * the largest holders give way.
   */
  maxPerAddress: number;
  /** ms the body of a small request (anything but a story upload) may take to arrive. */
  smallBodyTimeout: number;
  /** Bytes a second a request body must keep up, measured over each window. */
  minBodyRate: number;
  /** Bytes a second a client must take of a reply it is behind on (see slow-replies.ts). */
  minReplyRate: number;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  // A school's pupils and staff behind one router: each open app holds one or two connections
  // for a few seconds at a time, so this leaves a wide margin.
  maxPerAddress: 256,
  // The count endpoints' bodies are a few bytes.
  smallBodyTimeout: 5_000,
  // Far below what a 5 MB photo needs to arrive within the request time-out.
  minBodyRate: 1_024,
  // A phone on a poor 2G link still takes several KB a second.
  minReplyRate: 1_024,
};

const REFUSAL_BODY = JSON.stringify(errorReply('Too many connections from one address; try again later.'));
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 10\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Cache-Control: no-store\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

/**
 * Whether a connection comes from one of the trusted proxies (addresses or a.b.c.d/n ranges, or
 * `true` for all): those carry many clients, which the proxy bounds itself.
 */
export function fromTrustedProxy(trusted: boolean | readonly string[] | undefined): (address: string | undefined) => boolean {
  if (trusted === true) return () => true;
  if (!trusted || trusted.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of trusted) {
    const [ip = '', bits] = entry.split('/');
    const family = isIPv6(ip) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, family);
    else list.addSubnet(ip, Number(bits), family);
  }
  return (address) => {
    if (address === undefined) return false;
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    return v4 !== undefined ? list.check(v4, 'ipv4') : list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

/** Connections of the giving address looked at for an idle one, oldest first. */
const IDLE_LOOK = 64;

/**
 * Which of an address's connections gives way: one between requests among its oldest, else its
 * oldest (a look bounded so that an address holding thousands costs no more).
 */
function idleFirst(busy: WeakMap<Socket, number>): (sockets: ReadonlySet<Socket>) => Socket | undefined {
  return (sockets) => {
    let oldest: Socket | undefined;
    let looked = 0;
    for (const socket of sockets) {
      if (!busy.get(socket)) return socket;
      oldest ??= socket;
      if (++looked >= IDLE_LOOK) break;
    }
    return oldest;
  };
}

/**
 * Shares the server's connections among addresses, but for those `exempt`; returns the count of
 * one address.
 */
export function boundConnectionsPerAddress(
  app: FastifyInstance,
  limits: { maxPerAddress: number; maxConnections: number },
  exempt: (address: string | undefined) => boolean = () => false,
): (address: string) => number {
  // Every open connection fills the cap, shared or not.
  let open = 0;
  const busy = new WeakMap<Socket, number>();
  const shares: FairShare<Socket> = new FairShare<Socket>(
    {
      capacity: limits.maxConnections,
      // A tenth of the cap stays for addresses holding few, and newcomers always reach this
      // guard rather than the cap's silent refusal.
      room: roomBelow(limits.maxConnections),
      floor: limits.maxPerAddress,
      outside: (): number => open - shares.size,
    },
    idleFirst(busy),
  );
  app.server.on('connection', (socket: Socket) => {
    if (!exempt(socket.remoteAddress)) {
      const admission = shares.admit(addressKey(socket.remoteAddress), socket);
      if (!admission.admitted) {
        // Nothing it sends is read: the refusal goes out and the connection closes.
        socket.on('error', () => undefined);
        socket.pause();
        socket.end(REFUSAL, () => socket.destroy());
        return;
      }
      const evicted = admission.evicted;
      if (evicted) {
        evicted.on('error', () => undefined);
        // An idle connection is closed as an idle time-out would; one in the middle of a
        // request is reset, which drops what the system still holds for it.
        if (busy.get(evicted)) evicted.resetAndDestroy();
        else evicted.destroy();
      }
      socket.once('close', () => shares.release(socket));
    }
    open++;
    socket.once('close', () => open--);
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => busy.set(socket, Math.max(0, (busy.get(socket) ?? 1) - 1)));
  });
  app.addHook('onRequest', async (request) => {
    if (pathOnly(request.url) === PUSH_PATH) shares.release(request.raw.socket);
  });
  return (address) => shares.count(addressKey(address));
}
