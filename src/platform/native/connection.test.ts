/*
 * Follows the native connection type through its three sources in turn: the browser's answer, the
 * plugin's first status, then its change events.
 */
import { describe, expect, it } from 'vitest';
import { fakeNetwork } from '../../testing/nativeplugins';
import { createNativeConnection } from './connection';

describe('native connection type', () => {
  it('answers from the browser until the plugin reports, then follows the plugin', async () => {
    const network = fakeNetwork();
    const connection = createNativeConnection(network, { type: () => 'unknown' });
    expect(connection.type()).toBe('unknown');

    network.answer({ connected: true, connectionType: 'cellular' });
    // The status is taken over in a promise callback, so pending microtasks must run before it
    // shows.
    await Promise.resolve();
    await Promise.resolve();
    expect(connection.type()).toBe('cellular');

    // Being disconnected outweighs the reported type: `wifi` becomes `none`.
    network.events.fire('networkStatusChange', { connected: false, connectionType: 'wifi' });
    expect(connection.type()).toBe('none');
    network.events.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(connection.type()).toBe('wifi');
  });
});
