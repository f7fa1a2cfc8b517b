import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { Log } from '../log';
import { isOpenable, type Opener } from '../opener';

export type BrowserLike = Pick<BrowserPlugin, 'open'>;
export type LauncherLike = Pick<AppLauncherPlugin, 'openUrl'>;

const isPhoneAddress = (address: string): boolean => /^(tel|mailto):/i.test(address);

/**
 * Opening addresses on the phone: a new window is the in-app browser; the app's own view hands
 * web pages to the system browser and tel: and mailto: to the phone's dialler and mail app, so
 * the app's web view never leaves the app page.
 */
export function createNativeOpener(browser: BrowserLike, launcher: LauncherLike, log: Log): Opener {
  const fail = (err: unknown): void => log.debug('could not open an address', err);
  const launch = (url: string): void => void launcher.openUrl({ url }).catch(fail);
  return {
    openWindow(address) {
      if (!isOpenable(address)) return;
      if (isPhoneAddress(address)) launch(address);
      else void browser.open({ url: address }).catch(fail);
    },
    navigate(address) {
      if (isOpenable(address)) launch(address);
    },
  };
}
