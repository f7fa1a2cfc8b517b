import './ui/styles.css';
import { createApp } from './app';
import type { Platform } from './platform/platform';
import { openWebStore } from './platform/store';
import { registerServiceWorker } from './platform/serviceworker';
import { createWebPlatform } from './platform/web';
import { readSettings, type Settings } from './settings/settings';

/** The app's build settings, by name, written in by the build (vite.config.ts). */
declare const __TEVRA_SETTINGS__: Readonly<Record<string, string>>;

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

// Composition root: settings from the build, the store, the platform, then the app. Capacitor's
// native bridge sets window.Capacitor before any script of the page runs, so the web build can
// tell a phone without carrying @capacitor/core; the native facilities come in their own chunk,
// loaded while the store reads what it keeps in IndexedDB (only when it keeps anything there).
async function start(): Promise<void> {
  const settings: Settings = readSettings(window.location.origin, __TEVRA_SETTINGS__);
  const capacitor = (window as Window & { Capacitor?: CapacitorGlobal }).Capacitor;
  const native = capacitor?.isNativePlatform?.() === true;
  let platform: Platform;
  if (native) {
    const [store, { createNativePlatform }] = await Promise.all([openWebStore(window), import('./platform/native/native')]);
    platform = createNativePlatform(settings, document, store);
  } else {
    platform = createWebPlatform(settings, document, await openWebStore(window));
  }
  createApp(platform, settings, document).start();
  // The offline copy is made once the launch's loads are in (the step queue has run dry).
  if (!native && import.meta.env.PROD) registerServiceWorker(window, `${import.meta.env.BASE_URL}sw.js`, platform.steps.idle());
}

void start();
