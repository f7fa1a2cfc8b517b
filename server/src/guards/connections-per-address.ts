// Ordinary connections bounded per client address, so that one address (a script, or slow
// clients holding connections open) cannot take the whole connection cap from everyone else.
// Addresses are counted by addressKey: IPv6 by its /64. A connection over the bound is answered
// 503 and closed before anything of it is read. The message stream (/push/latest_news) has its
// own bound: a connection that opens it stops counting here. Connections of trusted proxies are
// not counted: the proxy bounds its own clients.
import type { FastifyInstance } from 'fastify';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { addressKey } from './address-key.js';
import { PUSH_PATH } from '../push/stream.js';
import { errorReply, pathOnly } from '../http.js';

export interface AddressLimits {
  /** Ordinary connections one address may hold open at once. */
  maxPerAddress: number;
  /** ms the body of a small request (anything but a story upload) may take to arrive. */
  smallBodyTimeout: number;
  /** Bytes a second a request body must keep up, measured over each window. */
  minBodyRate: number;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  // A school's pupils and staff behind one router: each open app holds one or two connections
  // for a few seconds at a time, so this leaves a wide margin while keeping three quarters of
  // the default cap for everyone else.
  maxPerAddress: 256,
  // The count endpoints' bodies are a few bytes.
  smallBodyTimeout: 5_000,
  // Far below what a 5 MB photo needs to arrive within the request time-out.
  minBodyRate: 1_024,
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

/**
 * Counts and bounds the server's connections per address, but for those `exempt` names;
 * returns the count of one address.
 */
export function boundConnectionsPerAddress(
  app: FastifyInstance,
  max: number,
  exempt: (address: string | undefined) => boolean = () => false,
): (address: string) => number {
  const open = new Map<string, number>();
  const counted = new WeakMap<Socket, string>();
  const uncount = (socket: Socket) => {
    const key = counted.get(socket);
    if (key === undefined) return;
    counted.delete(socket);
    const n = (open.get(key) ?? 1) - 1;
    if (n <= 0) open.delete(key);
    else open.set(key, n);
  };
  app.server.on('connection', (socket: Socket) => {
    if (exempt(socket.remoteAddress)) return;
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      // Nothing it sends is read: the refusal goes out and the connection closes.
      socket.on('error', () => undefined);
      socket.pause();
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    open.set(key, n);
    counted.set(socket, key);
    socket.once('close', () => uncount(socket));
  });
  app.addHook('onRequest', async (request) => {
    if (pathOnly(request.url) === PUSH_PATH) uncount(request.raw.socket);
  });
  return (address) => open.get(addressKey(address)) ?? 0;
}
