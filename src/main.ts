import './ui/styles.css';
import { createApp } from './app';
import { createWebPlatform } from './platform/web';
import { readSettings } from './settings/settings';

/** The app's build settings, by name, written in by the build (vite.config.ts). */
declare const __TEVRA_SETTINGS__: Readonly<Record<string, string>>;

// Composition root: settings from the build, the browser platform, then the app.
const settings = readSettings(window.location.origin, __TEVRA_SETTINGS__);
const platform = createWebPlatform(settings);
createApp(platform, settings, document).start();
