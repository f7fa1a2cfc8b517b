import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { DialogPlugin } from '@capacitor/dialog';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { NetworkPlugin } from '@capacitor/network';

// The native plugins by the names their Android and iOS parts register. Only the native side is
// ever used here, so the packages' browser fallbacks (Firebase's web SDK among them) are left out
// of the build.
export const App = registerPlugin<AppPlugin>('App');
export const AppLauncher = registerPlugin<AppLauncherPlugin>('AppLauncher');
export const Browser = registerPlugin<BrowserPlugin>('Browser');
export const Dialog = registerPlugin<DialogPlugin>('Dialog');
export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
export const Network = registerPlugin<NetworkPlugin>('Network');
