/*
 * Drives the lazy editor with fake loaders and counters, so the tests see when code is fetched,
 * how a failure is retried and when an attachment is dropped.
 */
import { describe, expect, it } from 'vitest';
import { createLazyEditor, type EditorInstance } from './editor';

const instance: EditorInstance = { getHTML: () => '', setHTML: () => undefined, destroy: () => undefined };
/**
 * A zero timeout runs after the queued promise callbacks, so the whole chain has settled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the lazily loaded editor', () => {
  it('loads nothing until preload, then attaches', async () => {
    let loads = 0;
    const editor = createLazyEditor(() => {
      loads++;
      return Promise.resolve(() => instance);
    });
    let attached: EditorInstance | null = null;
    void editor.attach(document.createElement('textarea')).then((i) => (attached = i));
    await settle();
    expect([loads, attached]).toEqual([0, null]);
    editor.preload!();
    await settle();
    expect(loads).toBe(1);
    expect(attached).toBe(instance);
  });

  it('tries a failed load again at the next attachment', async () => {
    let loads = 0;
    const editor = createLazyEditor(() => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(() => instance)));
    editor.preload!();
    await expect(editor.attach(document.createElement('textarea'))).rejects.toThrow('offline');
    await expect(editor.attach(document.createElement('textarea'))).resolves.toBe(instance);
    // preload() and the first attach() share one failed load; its failure clears the stored
    // promise, so the second attach() starts load number two.
    expect(loads).toBe(2);
  });

  it('attaches nothing once the attachment is no longer wanted', async () => {
    let made = 0;
    const editor = createLazyEditor(() => Promise.resolve(() => (made++, instance)));
    const abort = new AbortController();
    const pending = editor.attach(document.createElement('textarea'), abort.signal);
    // Aborted while still waiting at the gate; the signal is looked at only after the code has
    // loaded.
    abort.abort();
    editor.preload!();
    await expect(pending).rejects.toThrow();
    expect(made).toBe(0);
  });
});
