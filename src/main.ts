import './ui/styles.css';
import { createApp } from './app';
import { createWebPlatform } from './platform/web';
import { readSettings } from './settings/settings';

// Composition root: settings from the build, the browser platform, then the app.
const settings = readSettings(window.location.origin, import.meta.env as Record<string, string | undefined>);
const platform = createWebPlatform(settings);
createApp(platform, settings, document).start();
