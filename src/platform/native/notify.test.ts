/*
 * Runs createNativeNotify against a fake dialog plugin whose dialogs the tests answer or fail by
 * hand, together with real steps. setup builds a separate set for each test: ask requests a
 * dialog, dialog.open holds what the plugin was asked to show, and choices collects what reaches
 * onChoice. A choice comes back through a promise and then a queued step, so the tests wait with
 * settle between answering and looking at choices.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDialog } from '../../testing/nativeplugins';
import type { Notify } from '../notify';
import { createSteps } from '../steps';
import { createNativeNotify } from './notify';

/**
 * A zero timer fires only after the pending promise callbacks have run; several rounds leave room
 * for a step that is queued by one callback and starts another.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup(oneAtATime = false) {
  const log = { debug: vi.fn() };
  const steps = createSteps(log);
  const dialog = fakeDialog();
  // Records the labels and never calls onChoice, so a dialog handed over here adds nothing to
  // choices.
  const fallback: Notify & { calls: string[][] } = { calls: [], confirm: (_m, _t, buttons) => void fallback.calls.push([...buttons]) };
  const notify = createNativeNotify(dialog, steps, log, { oneAtATime, fallback });
  const choices: number[] = [];
  const ask = (buttons: readonly string[], message = 'Message'): void =>
    notify.confirm(message, 'Title', buttons, (i) => void choices.push(i));
  return { log, dialog, fallback, ask, choices, steps };
}

describe('native dialog', () => {
  it.each<[string, readonly string[], boolean, number]>([
    ['a single "Close" button', ['Close'], true, 1],
    ['the first of two buttons', ['Cancel', 'Yes'], false, 1],
    ['the second of two buttons', ['Cancel', 'Yes'], true, 2],
  ])('reports %s by its place, counted from 1, as a step', async (_case, buttons, ok, expected) => {
    const { dialog, ask, choices } = setup();
    ask(buttons);
    // For a confirm the answer is the plugin's value: true means the positive button, which
    // carries the second label, so 2; false gives 1. An alert gives 1 whatever is answered.
    dialog.open[0]!.answer(ok);
    await settle();
    expect(choices).toEqual([expected]);
  });

  it('shows one button as an alert, two as a confirm with the labels in order', () => {
    const { dialog, ask } = setup();
    ask(['Close'], 'Classes resume on Monday');
    ask(['Cancel', 'Yes']);
    expect(dialog.open.map((d) => [d.kind, d.options])).toEqual([
      ['alert', { title: 'Title', message: 'Classes resume on Monday', buttonTitle: 'Close' }],
      ['confirm', { title: 'Title', message: 'Message', cancelButtonTitle: 'Cancel', okButtonTitle: 'Yes' }],
    ]);
  });

  it('shows several at once where the platform stacks them (Android)', async () => {
    const { dialog, ask, choices } = setup(false);
    ask(['Close'], 'one');
    ask(['Close'], 'two');
    // No wait is needed here: without the queue, each call reaches the plugin before confirm
    // returns.
    expect(dialog.open).toHaveLength(2);
    dialog.open[1]!.answer();
    dialog.open[0]!.answer();
    await settle();
    expect(choices).toEqual([1, 1]);
  });

  it('shows them one after another where only one can be up (iOS), none dropped', async () => {
    const { dialog, ask, choices } = setup(true);
    ask(['Close'], 'one');
    ask(['Close'], 'two');
    // In one-at-a-time mode even the first dialog starts from a promise callback, so dialog.open
    // is still empty right after ask.
    await settle();
    expect(dialog.open.map((d) => d.options.message)).toEqual(['one']);
    dialog.open[0]!.answer();
    await settle();
    expect(dialog.open.map((d) => d.options.message)).toEqual(['one', 'two']);
    dialog.open[1]!.answer();
    await settle();
    expect(choices).toEqual([1, 1]);
  });

  it('a dialog the plugin could not show counts as closed without a choice and does not hold the next', async () => {
    const { dialog, ask, choices, log } = setup(true);
    ask(['Close'], 'one');
    ask(['Close'], 'two');
    await settle();
    // The rejection is caught and turned into choice 0, so the chain of dialogs stays fulfilled; a
    // rejected chain would skip the ones waiting behind it.
    dialog.open[0]!.fail(new Error('no window'));
    await settle();
    expect(choices).toEqual([0]);
    expect(log.debug).toHaveBeenCalled();
    expect(dialog.open).toHaveLength(2);
  });

  it('hands a dialog of more than two buttons to the page dialog', () => {
    const { dialog, ask, fallback } = setup();
    ask(['One', 'Two', 'Three']);
    expect(dialog.open).toHaveLength(0);
    expect(fallback.calls).toEqual([['One', 'Two', 'Three']]);
  });
});
