/*
 * Runs the test app with the native device and dialog code on fake plugins and drives it by back
 * key presses and button taps. `phoneApp` swaps both facilities in and then sets the back handler;
 * the tests read the outcome from the opened dialogs, the exit count and the current page. Each
 * step waits for the app to become idle before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { EXIT_BUTTONS, EXIT_MESSAGE, EXIT_TITLE } from '../../shell/navigation';
import { buildTestApp } from '../../testing/fakes';
import { fakeApp, fakeDialog } from '../../testing/nativeplugins';
import { createWebNotify } from '../notify';
import { createNativeDevice } from './device';
import { createNativeNotify } from './notify';

/** The app with the phone's back key and native dialog, on fake plugins. */
async function phoneApp() {
  const app = await buildTestApp();
  const plugin = fakeApp();
  const dialog = fakeDialog();
  const { steps, log } = app.platform;
  // Both facilities must be replaced before `backbutton()` runs, or the handler would be set on
  // the device the app had before and the fake key would reach nothing.
  app.platform.device = createNativeDevice(plugin, document);
  app.platform.notify = createNativeNotify(dialog, steps, log, { oneAtATime: false, fallback: createWebNotify(document, steps) });
  app.ctx.ops.backbutton();
  await app.idle();
  const press = async (): Promise<void> => {
    plugin.events.fire('backButton', { canGoBack: false });
    await app.idle();
  };
  // Taps a button of the open dialog; its callback has run when this resolves.
  const tap = async (index: number, ok: boolean): Promise<void> => {
    dialog.open[index]!.answer(ok);
    // A turn of the timer queue lets the promise callbacks behind the answer finish before the app
    // is asked whether it is idle.
    await new Promise((r) => setTimeout(r, 0));
    await app.idle();
  };
  return { app, plugin, dialog, press, tap };
}

describe('native back key', () => {
  it('takes the back key with one listener, however often the handler is set', async () => {
    const { app, plugin } = await phoneApp();
    // `phoneApp` has already set the handler once. This second call replaces the function that the
    // existing listener calls and adds no listener.
    app.ctx.ops.backbutton();
    await app.idle();
    // While any backButton listener is registered, Capacitor neither goes back in the web view
    // nor closes the app by itself.
    expect(plugin.events.count('backButton')).toBe(1);
    expect(plugin.exits).toBe(0);
  });

  it('on the home screen asks first; Cancel stays, Yes exits the app once', async () => {
    const { app, plugin, dialog, press, tap } = await phoneApp();
    await press();
    expect(dialog.open).toHaveLength(1);
    expect(dialog.open[0]).toMatchObject({
      kind: 'confirm',
      options: { message: EXIT_MESSAGE, title: EXIT_TITLE, cancelButtonTitle: EXIT_BUTTONS[0], okButtonTitle: EXIT_BUTTONS[1] },
    });
    await tap(0, false);
    expect(plugin.exits).toBe(0);
    expect(app.ctx.state.currentpage).toBe('home');

    await press();
    // An answered dialog stays in the list, so the second question has index 1.
    expect(dialog.open).toHaveLength(2);
    await tap(1, true);
    expect(plugin.exits).toBe(1);
  });

  it('on another screen goes home without a dialog, then asks on the next press', async () => {
    const { app, plugin, dialog, press } = await phoneApp();
    app.ctx.ops.openmenu('emergencynos');
    await app.idle();
    await press();
    expect(app.ctx.state.currentpage).toBe('home');
    expect(dialog.open).toHaveLength(0);
    await press();
    expect(dialog.open).toHaveLength(1);
    expect(plugin.exits).toBe(0);
  });

  // The document is already loaded here, so the callback is queued as a microtask: not yet called
  // right after `onReady`, called after one turn.
  it('signals ready once the page is ready', async () => {
    const device = createNativeDevice(fakeApp(), document);
    let ready = 0;
    device.onReady(() => ready++);
    expect(ready).toBe(0);
    await Promise.resolve();
    expect(ready).toBe(1);
  });
});
