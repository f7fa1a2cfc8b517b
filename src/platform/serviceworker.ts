/** How long registration waits at most for the launch's own loads, in ms. */
export const REGISTER_AT_LATEST_MS = 10_000;

/**
 * Registers the service worker that the build generates once the page has loaded and `after`
 * (the launch's own loads: the app's step queue going idle) has settled, or REGISTER_AT_LATEST_MS
 * after the page loaded: its precaching, which fetches and stores every file of the app, then
 * runs while the splash waits instead of alongside the feeds being read and drawn. A new worker
 * waits until the app is next started; nothing here reloads the page. Without service workers
 * (or if registration fails) the app runs as a plain page.
 */
export function registerServiceWorker(win: Window, scriptUrl: string, after: Promise<unknown> = Promise.resolve()): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  let registered = false;
  const register = (): void => {
    if (registered) return;
    registered = true;
    // Its scope is the folder it is served from: the whole app.
    container.register(scriptUrl).catch(() => undefined);
  };
  const loaded = (): void => {
    void after.then(register, register);
    win.setTimeout(register, REGISTER_AT_LATEST_MS);
  };
  if (win.document.readyState === 'complete') loaded();
  else win.addEventListener('load', loaded, { once: true });
}
