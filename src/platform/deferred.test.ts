import { describe, expect, it, vi } from 'vitest';
import { deferredAlerts, type Alerts } from './alerts';
import { deferredPush, type Push } from './push';

describe('alerts loaded apart from start-up', () => {
  it('ask the worker nothing and load nothing until preloaded or tapped; load once', async () => {
    const loaded: Alerts = { state: vi.fn(async () => 'on' as const), turnOn: vi.fn(async () => 'on' as const), turnOff: vi.fn(async () => 'off' as const) };
    const load = vi.fn(async () => loaded);
    const alerts = deferredAlerts(load);
    let state: string | undefined;
    void alerts.state().then((s) => (state = s));
    await new Promise((r) => setTimeout(r, 0));
    expect([load.mock.calls.length, state]).toEqual([0, undefined]);
    alerts.preload?.();
    await vi.waitFor(() => expect(state).toBe('on'));
    expect(await alerts.turnOff()).toBe('off');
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
