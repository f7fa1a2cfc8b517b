/*
 * Exercises the console's form and table builders in a real document: the splitting of cell text
 * into kept-whole words, the busy state of buttons and forms, and the success message carried to
 * the next form of the same name. Forms are attached to the document before they are submitted,
 * because submission and focus need a connected element. A pending request is a promise whose
 * resolver the test keeps in `finish`, so the test decides when it ends.
 */
import { describe, expect, it } from 'vitest';
import { button, form, input, sayBesideNext, wholeWords } from './ui';

/** The text of each piece a cell holds, kept-whole pieces in brackets. */
function pieces(child: ReturnType<typeof wholeWords>): string[] {
  if (typeof child === 'string') return [child];
  return Array.from((child as DocumentFragment).childNodes, (n) => (n instanceof HTMLElement && n.classList.contains('unbroken') ? `[${n.textContent}]` : (n.textContent ?? '')));
}

describe('table cells', () => {
  // Splitting "(032) 555-0117" gives "(032) ", "555-0117" and an empty tail; the matched word sits
  // at an odd index and is wrapped, and the empty part is skipped.
  it.each([
    ['Remove', ['Remove']],
    ['(032) 555-0117', ['(032) ', '[555-0117]']],
    ['Fire: (042) 555-0160 → Fire: (042) 555-0911', ['Fire: (042) ', '[555-0160]', ' → Fire: (042) ', '[555-0911]']],
    ['issued 2026-02-14', ['issued ', '[2026-02-14]']],
    // An address longer than a word may break rather than push the page sideways.
    ['https://division.example/a/very/long/path/to/a/document.pdf', ['https://division.example/a/very/long/path/to/a/document.pdf']],
  ])('keep the short breakable words of %j whole', (text, expected) => {
    expect(pieces(wholeWords(text))).toEqual(expected);
  });
});

describe('a form sent twice', () => {
  it('runs one request at a time, with the button busy, and the same key until the send ends', async () => {
    const keys: string[] = [];
    let finish = () => {};
    const f = form('Add an entry', [input('title', 'Rescue')], 'Add entry', (_form, { key }) => {
      keys.push(key);
      return new Promise<void>((done) => (finish = done));
    });
    document.body.replaceChildren(f);
    const submit = f.querySelector('button[type="submit"]') as HTMLButtonElement;
    f.requestSubmit();
    // requestSubmit fires the submit event even though the button is disabled, so it is the form
    // handler's own check that stops the second send.
    f.requestSubmit();
    expect(keys).toHaveLength(1);
    expect(submit.disabled).toBe(true);
    expect(submit.getAttribute('aria-busy')).toBe('true');
    finish();
    // The busy state is lifted in a `finally` callback, a microtask; a zero timer runs after those
    // are done.
    await new Promise((r) => setTimeout(r, 0));
    expect(submit.disabled).toBe(false);
    expect(submit.hasAttribute('aria-busy')).toBe(false);
    f.requestSubmit();
    expect(keys).toHaveLength(2);
    // The key is renewed only when the first promise settles, so the next send carries a new one.
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('says a refusal beside its button and moves the focus there', async () => {
    const f = form('Add an entry', [input('title', '')], 'Add entry', (_form, { outcome }) => outcome.fail('The name must have 1 to 200 characters.'));
    document.body.replaceChildren(f);
    f.requestSubmit();
    const line = f.querySelector('[role="status"]') as HTMLElement;
    expect(line.textContent).toBe('The name must have 1 to 200 characters.');
    expect(line.previousElementSibling?.textContent).toBe('Add entry');
    // Focus can land on this paragraph because it has a tabindex of -1.
    expect(document.activeElement).toBe(line);
  });

  it('keeps a row button busy while its request runs', async () => {
    let finish = () => {};
    let runs = 0;
    const b = button('Approve', () => {
      runs++;
      return new Promise<void>((done) => (finish = done));
    });
    document.body.replaceChildren(b);
    b.click();
    b.click();
    expect(runs).toBe(1);
    expect(b.disabled).toBe(true);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(b.disabled).toBe(false);
  });
});

describe('a form saved and drawn again', () => {
  it('says the success beside the button of the next form of that name, without taking the focus', () => {
    const first = form('Add an entry', [input('title', 'Rescue')], 'Add entry', () => undefined);
    document.body.replaceChildren(first);
    sayBesideNext(first.outcome, 'Added “Rescue”.');
    const other = form('Lift a sign-in lock on a name', [], 'Lift lock', () => undefined);
    expect(other.outcome.el.textContent).toBe('');
    // Drawing any form drops the carried message, even one of another name, so it has to be given
    // again here.
    sayBesideNext(first.outcome, 'Added “Rescue”.');
    const again = form('Add an entry', [input('title', '')], 'Add entry', () => undefined);
    document.body.replaceChildren(again);
    expect(again.outcome.el.textContent).toBe('Added “Rescue”.');
    expect(document.activeElement).not.toBe(again.outcome.el);
    // Said once: a later form of the name starts empty.
    expect(form('Add an entry', [], 'Add entry', () => undefined).outcome.el.textContent).toBe('');
  });
});
