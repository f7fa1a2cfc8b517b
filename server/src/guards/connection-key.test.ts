// Connections are counted per address key: the addresses of one IPv6 /64 are one client, and a
// closed connection gives its place back. Fake sockets stand in for clients (a test machine has
// no /64 of its own to connect from).
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { boundConnectionsPerAddress } from './connections-per-address.js';

function fakeSocket(remoteAddress: string): Socket & { ended: boolean } {
  const socket = Object.assign(new EventEmitter(), {
    remoteAddress,
    ended: false,
    pause: () => socket,
    end: (_data: unknown, done?: () => void) => ((socket.ended = true), done?.(), socket),
    destroy: () => ((socket.ended = true), socket.emit('close'), socket),
    resetAndDestroy: () => ((socket.ended = true), socket.emit('close'), socket),
  });
  return socket as unknown as Socket & { ended: boolean };
}

describe('connections per address key', () => {
  it('count the addresses of one IPv6 /64 as one client, and a closed one gives its place back', async () => {
    const app = Fastify();
    const countOf = boundConnectionsPerAddress(app, { maxPerAddress: 2, maxConnections: 100 });
    const sockets = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3'].map(fakeSocket);
    for (const socket of sockets) app.server.emit('connection', socket);
    expect(countOf('2001:db8:1:2::99')).toBe(3);
    expect(countOf('2001:db8:1:3::1')).toBe(0);
    sockets[0]?.emit('close');
    expect(countOf('2001:db8:1:2::99')).toBe(2);
    // IPv4 addresses are their own keys, also when written IPv4-mapped.
    app.server.emit('connection', fakeSocket('::ffff:198.51.100.7'));
    expect(countOf('198.51.100.7')).toBe(1);
    await app.close();
  });
});
