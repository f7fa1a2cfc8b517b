import './ui/styles.css';
import { createApp } from './app';
import type { Platform } from './platform/platform';
import { registerServiceWorker } from './platform/serviceworker';
import { createWebPlatform } from './platform/web';
import { readSettings, type Settings } from './settings/settings';

/** The app's build settings, by name, written in by the build (vite.config.ts). */
declare const __TEVRA_SETTINGS__: Readonly<Record<string, string>>;

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

// Composition root: settings from the build, the platform, then the app. Capacitor's native
// bridge sets window.Capacitor before any script of the page runs, so the web build can tell a
// phone without carrying @capacitor/core; the native facilities come in their own chunk.
async function start(): Promise<void> {
  const settings: Settings = readSettings(window.location.origin, __TEVRA_SETTINGS__);
  const capacitor = (window as Window & { Capacitor?: CapacitorGlobal }).Capacitor;
  let platform: Platform;
  if (capacitor?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./platform/native/native');
    platform = createNativePlatform(settings);
  } else {
    platform = createWebPlatform(settings);
    if (import.meta.env.PROD) registerServiceWorker(window, `${import.meta.env.BASE_URL}sw.js`);
  }
  createApp(platform, settings, document).start();
}

void start();
