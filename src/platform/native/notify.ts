import type { DialogPlugin } from '@capacitor/dialog';
import type { Log } from '../log';
import type { Notify } from '../notify';
import type { Steps } from '../steps';

export type DialogLike = Pick<DialogPlugin, 'alert' | 'confirm'>;

export interface NativeNotifyOptions {
  /**
   * Show one dialog at a time, the next when the previous is answered. iOS presents a single
   * alert at once and drops another asked for meanwhile; Android stacks them.
   */
  oneAtATime: boolean;
  /** For a dialog with more buttons than the native one offers (two). */
  fallback: Notify;
}

/**
 * The native dialog through @capacitor/dialog. One button is an alert; two buttons are a confirm
 * whose negative button carries the first label and the positive the second, which both
 * platforms place left and right, so the labels stand in the given order.
 */
export function createNativeNotify(dialog: DialogLike, steps: Steps, log: Log, options: NativeNotifyOptions): Notify {
  let previous: Promise<unknown> = Promise.resolve();

  const ask = async (message: string, title: string, buttons: readonly string[]): Promise<number> => {
    try {
      if (buttons.length === 2) {
        const { value } = await dialog.confirm({ title, message, cancelButtonTitle: buttons[0], okButtonTitle: buttons[1] });
        return value ? 2 : 1;
      }
      await dialog.alert({ title, message, buttonTitle: buttons[0] ?? 'OK' });
      return 1;
    } catch (err) {
      log.debug('dialog failed', err);
      return 0;
    }
  };

  return {
    confirm(message, title, buttons, onChoice) {
      if (buttons.length > 2) {
        options.fallback.confirm(message, title, buttons, onChoice);
        return;
      }
      const run = (): Promise<void> => ask(message, title, buttons).then((choice) => steps.queue(() => onChoice(choice)));
      if (options.oneAtATime) previous = previous.then(run);
      else void run();
    },
  };
}
