/*
 * Opens in-page dialogs in the test document and checks their content and the choice reported on
 * closing. A click or a plain close leads to the dialog's close event, which removes the element
 * and queues onChoice, so the tests wait for the steps to go idle before reading choices.
 */
import { describe, expect, it } from 'vitest';
import { createSteps } from './steps';
import { createWebNotify } from './notify';

describe('native dialog (web)', () => {
  it('shows title, message and buttons in order, and reports the chosen button counted from 1', async () => {
    // The document is shared by the tests in this file, and a dialog left open by one would be
    // counted by another.
    document.body.innerHTML = '';
    const steps = createSteps({ debug: () => undefined });
    const notify = createWebNotify(document, steps);
    const choices: number[] = [];
    notify.confirm('Are you sure you want to exit the app?', 'TEVRA', ['Cancel', 'Yes'], (i) => choices.push(i));
    // Adding 10 tells the dialogs apart: a choice from this one would show up as 11.
    notify.confirm('Second', 'Other', ['Close'], (i) => choices.push(10 + i));
    const dialogs = document.querySelectorAll('[role="alertdialog"]');
    expect(dialogs).toHaveLength(2);
    const first = dialogs[0]!;
    expect(first.querySelector('h2')!.textContent).toBe('TEVRA');
    expect(first.querySelector('p')!.textContent).toBe('Are you sure you want to exit the app?');
    expect(Array.from(first.querySelectorAll('button'), (b) => b.textContent)).toEqual(['Cancel', 'Yes']);
    first.querySelectorAll('button')[1]!.click();
    await steps.idle();
    expect(choices).toEqual([2]);
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
  });

  it('reports 0 when the dialog closes without a choice, and shows texts as text', async () => {
    document.body.innerHTML = '';
    const steps = createSteps({ debug: () => undefined });
    const choices: number[] = [];
    createWebNotify(document, steps).confirm('<img src=x onerror=alert(1)>', '<b>t</b>', ['Close'], (i) => choices.push(i));
    const dialog = document.querySelector('dialog')!;
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.querySelector('p')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // No button was clicked, so the choice keeps its starting value of 0.
    dialog.close();
    await steps.idle();
    expect(choices).toEqual([0]);
  });
});
