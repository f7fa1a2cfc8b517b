/**
 * Registers the service worker that the build generates, once the page has loaded, so its
 * precaching does not compete with start-up. A new worker waits until the app is next started;
 * nothing here reloads the page. Without service workers (or if registration fails) the app
 * runs as a plain page.
 */
export function registerServiceWorker(win: Window, scriptUrl: string): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = (): void => {
    // Its scope is the folder it is served from: the whole app.
    container.register(scriptUrl).catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
