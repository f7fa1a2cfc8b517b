/*
 * Checks the wrappers that stand in for the alerts and push code until it is loaded, using fake
 * loaders and a fake probe that count their calls. The alerts cases differ in what comes first (a
 * question, `begin`, `preload` or a tap) and check whether that runs the loader. The push cases
 * check that calls made before the load reach the real client, and that a failed load reaches the
 * error callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredAlerts, type Alerts, type AlertsState } from './alerts';
import { deferredPush, type Push } from './push';

describe('alerts loaded apart from start-up', () => {
  const setUp = (probed: AlertsState | undefined) => {
    // The loaded code answers 'on' while the probe is given other values, so the answer a test
    // receives shows which of the two gave it.
    const loaded: Alerts = { state: vi.fn(async () => 'on' as const), turnOn: vi.fn(async () => 'on' as const), turnOff: vi.fn(async () => 'off' as const) };
    const load = vi.fn(async () => loaded);
    const probe = vi.fn(async () => probed);
    return { loaded, load, probe, alerts: deferredAlerts(load, probe) };
  };
  // A zero time-out runs after the promise callbacks already queued, so a call that was going to
  // happen by itself has happened before the test asserts that none did.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['off', 'off', 0],
    ['blocked', 'blocked', 0],
    ['unavailable', 'unavailable', 0],
    // A subscription in force: the code loads, and its state sends it to the server again.
    [undefined, 'on', 1],
  ] as const)('ask nothing until begun; then a probe of %s answers %s, loading the code %i times', async (probed, answer, loads) => {
    const { load, probe, alerts } = setUp(probed);
    let state: string | undefined;
    // Not awaited: the answer stays pending until `begin`, so awaiting it here would hang the
    // test.
    void alerts.state().then((s) => (state = s));
    await settled();
    expect([probe.mock.calls.length, load.mock.calls.length, state]).toEqual([0, 0, undefined]);
    alerts.begin?.();
    await vi.waitFor(() => expect(state).toBe(answer));
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('once the code is loaded (the side menu opened), it answers the state; it loads once', async () => {
    const { loaded, load, probe, alerts } = setUp('off');
    alerts.preload?.();
    expect(await alerts.state()).toBe('on');
    expect(await alerts.turnOff()).toBe('off');
    // `state` and `turnOff` shared one load, and the probe, which would have said 'off', was not
    // asked.
    expect([probe.mock.calls.length, load.mock.calls.length, vi.mocked(loaded.state).mock.calls.length]).toEqual([0, 1, 1]);
  });

  it('without a probe, begin loads the code', async () => {
    const loaded: Alerts = { state: async () => 'off', turnOn: async () => 'on', turnOff: async () => 'off' };
    const load = vi.fn(async () => loaded);
    const alerts = deferredAlerts(load);
    alerts.begin?.();
    expect(await alerts.state()).toBe('off');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('load at a tap that comes first, and a failed load fails the tap', async () => {
    const alerts = deferredAlerts(() => Promise.reject(new Error('offline')));
    await expect(alerts.turnOn()).rejects.toThrow('offline');
  });
});

describe('a push client loaded apart from start-up', () => {
  it('hands what was asked before it loaded on to it, once loaded', async () => {
    const calls: string[] = [];
    // This client delivers a message as soon as a listener is registered, so `messages` fills at
    // the moment the listener is handed on.
    const client: Push = { subscribe: (t) => void calls.push(`subscribe ${t}`), onMessage: (m) => m({ title: 'Hi' }) };
    const load = vi.fn(async () => client);
    const push = deferredPush(load);
    const messages: unknown[] = [];
    push.onMessage((m) => messages.push(m), () => undefined);
    push.subscribe('latest_news');
    await vi.waitFor(() => expect(calls).toEqual(['subscribe latest_news']));
    expect(messages).toEqual([{ title: 'Hi' }]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a chunk that cannot load to the error callback', async () => {
    const error = vi.fn();
    deferredPush(() => Promise.reject(new Error('gone'))).onMessage(() => undefined, error);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'gone' })));
  });
});
