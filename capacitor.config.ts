import type { CapacitorConfig } from '@capacitor/cli';

// The app id names the app in the stores and on the phone; each division sets its own
// (reverse-DNS form) in TEVRA_APP_ID when it syncs. DEFAULT: a placeholder, not for publishing.
export const DEFAULT_APP_ID = 'org.example.tevra';

// The phone builds have a web folder of their own (`npm run native:sync` builds into it), so a
// sync never replaces the dist/ the reference server serves with a build for another host.
export const NATIVE_WEB_DIR = 'dist-native';

const config: CapacitorConfig = {
  appId: process.env.TEVRA_APP_ID || DEFAULT_APP_ID,
  // The launcher's name: the build's TEVRA_APPNAME, as in the web manifest.
  appName: process.env.TEVRA_APPNAME?.trim() || 'TEVRA',
  webDir: NATIVE_WEB_DIR,
  android: {
    // The content server is reached over HTTPS only.
    allowMixedContent: false,
  },
  plugins: {
    // The app calls CapacitorHttp itself for the content server; the page's own fetch stays the
    // web view's.
    CapacitorHttp: { enabled: false },
    // A message that arrives while the app is open is shown as the app's dialog, not also as a
    // system notification.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
