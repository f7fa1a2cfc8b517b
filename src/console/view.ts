import type { ConsoleApi } from './api';
import { changedForms, settleForm, type Route } from './router';
import { sayBesideNext, staleRecord, type Outcome } from './ui';

/** Where a screen goes next: parts left out keep the current route's (a task change clears both). */
export interface Destination {
  task?: string;
  path?: string[];
  query?: Record<string, string>;
}

/** What every console screen is given to draw itself with. */
export interface View {
  body: HTMLElement;
  api: ConsoleApi;
  /** The address the screen is drawn for: its path and query hold the screen's state. */
  route: Route;
  /** Goes to another address (asking first when a form has typed changes); `replace` keeps Back as it was. */
  go(to: Destination, replace?: boolean): void;
  /** Announces an outcome in the status line. */
  say(message: string): void;
  /** Announces a refusal or failure. */
  fail(error: unknown): void;
  /** Draws the screen again (after a change). */
  reopen(): void;
  /**
   * Shows a story as the app's reader shows it, in the preview dialog; `actions` are the
   * controls drawn under it (approve and reject from inside the preview); `onClose` runs when it
   * is closed by the person (not when another address closes it).
   */
  preview(title: string, content: () => Promise<Node>, actions?: (close: () => void) => Node[], onClose?: () => void): void;
}

export type Screen = (view: View) => Promise<void>;

/**
 * Runs a write and then redraws (or goes to `then`, such as the list after an edit), announcing
 * the outcome; a refusal is said beside the form's button when the write came from a form
 * (`at`), else in the status line. Resolves with whether the write was done.
 */
export async function act(view: View, write: () => Promise<unknown>, done: string, at?: Outcome, then?: Destination): Promise<boolean> {
  try {
    await write();
  } catch (err) {
    if (at) at.fail(err);
    else view.fail(err);
    // Refused because someone else changed the record: the screen shows it as it is now.
    if (staleRecord(err) !== undefined) view.reopen();
    return false;
  }
  // What was typed is saved: leaving the form now loses nothing.
  for (const f of changedForms(view.body)) settleForm(f);
  view.say(done);
  if (at) sayBesideNext(at, done);
  if (then) view.go(then);
  else view.reopen();
  return true;
}

/** Asks before a destructive action; true when the person confirmed it. */
export const confirmed = (question: string): boolean => window.confirm(question);
