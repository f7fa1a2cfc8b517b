import type { ConsoleApi } from './api';

/** What every console screen is given to draw itself with. */
export interface View {
  body: HTMLElement;
  api: ConsoleApi;
  /** Announces an outcome in the status line. */
  say(message: string): void;
  /** Announces a refusal or failure. */
  fail(error: unknown): void;
  /** Draws the screen again (after a change). */
  reopen(): void;
  /** Shows a story as the app's reader shows it, in the preview dialog. */
  preview(title: string, content: () => Promise<Node>): void;
}

export type Screen = (view: View) => Promise<void>;

/** Runs a write and then redraws, announcing the outcome or the refusal. */
export async function act(view: View, write: () => Promise<unknown>, done: string): Promise<void> {
  try {
    await write();
    view.say(done);
    view.reopen();
  } catch (err) {
    view.fail(err);
  }
}
