import type { ConsoleApi } from './api';
import type { Outcome } from './ui';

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

/**
 * Runs a write and then redraws, announcing the outcome; a refusal is said beside the form's
 * button when the write came from a form (`at`), else in the status line.
 */
export async function act(view: View, write: () => Promise<unknown>, done: string, at?: Outcome): Promise<void> {
  try {
    await write();
  } catch (err) {
    if (at) at.fail(err);
    else view.fail(err);
    return;
  }
  view.say(done);
  view.reopen();
}

/** Asks before a destructive action; true when the person confirmed it. */
export const confirmed = (question: string): boolean => window.confirm(question);
