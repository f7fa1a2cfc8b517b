/*
 * Checks the public-address rule on literal addresses with no network, then through the socket
 * look-up that filters what the system resolver returns for localhost by the same rule.
 */
import { describe, expect, it } from 'vitest';
import { isPublicUnicast, publicLookup } from './public-address.js';

describe('public unicast addresses', () => {
  it.each([
    ['142.250.72.14', true],
    ['8.8.8.8', true],
    ['2607:f8b0:4004:c1b::5f', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::7f00:1', false],
    ['not an address', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicUnicast(address)).toBe(expected);
  });
});

describe('the sender’s name look-up', () => {
  it('refuses a name that resolves only to this machine, and gives the caller the form it asked for', async () => {
    // The error is resolved rather than rejected, so a look-up that wrongly succeeds gives null
    // and fails on the code below.
    const refused = await new Promise<NodeJS.ErrnoException | null>((resolve) => publicLookup('localhost', {}, (err) => resolve(err)));
    expect(refused?.code).toBe('ENOTPUBLIC');
    const all = await new Promise<unknown>((resolve) => publicLookup('localhost', { all: true }, (err) => resolve(err?.code)));
    expect(all).toBe('ENOTPUBLIC');
  });
});
