// Small builders the console's screens share: labelled fields, buttons, tables, forms.
import { h, type Child } from '../ui/h';
import { ApiError, newKey } from './api';
import { guardForm } from './router';

let serial = 0;
const nextId = (stem: string) => `${stem}-${++serial}`;

export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A label and its control, tied by id; `hint` is read out with the control. */
export function field(label: string, control: Control, hint?: string): HTMLElement {
  control.id ||= nextId('field');
  const wrap = h('div', { class: 'field' }, h('label', { text: label, attrs: { for: control.id } }), control);
  if (hint) {
    const hintEl = h('p', { class: 'hint', text: hint, attrs: { id: `${control.id}-hint` } });
    control.setAttribute('aria-describedby', hintEl.id);
    wrap.append(hintEl);
  }
  return wrap;
}

export function input(name: string, value = '', attrs: Record<string, string> = {}): HTMLInputElement {
  const el = h('input', { attrs: { name, ...attrs } });
  el.value = value;
  return el;
}

export function textarea(name: string, value = '', attrs: Record<string, string> = {}): HTMLTextAreaElement {
  const el = h('textarea', { attrs: { name, rows: '4', ...attrs } });
  el.value = value;
  return el;
}

export function select(name: string, options: ReadonlyArray<readonly [value: string, label: string]>, value = ''): HTMLSelectElement {
  const el = h('select', { attrs: { name } }, ...options.map(([v, l]) => h('option', { text: l, attrs: { value: v } })));
  el.value = value || (options[0]?.[0] ?? '');
  return el;
}

/** Marks a button busy while its request runs: not pressable again, and said so. */
export function setBusy(b: HTMLButtonElement, busy: boolean): void {
  b.disabled = busy;
  if (busy) b.setAttribute('aria-busy', 'true');
  else b.removeAttribute('aria-busy');
}

/**
 * A button; when its action returns a promise (a request), the button is busy until it settles,
 * so a double click sends one request.
 */
export function button(text: string, onClick: () => void | Promise<unknown>, attrs: Record<string, string> = {}): HTMLButtonElement {
  const b: HTMLButtonElement = h('button', {
    text,
    attrs: { type: 'button', ...attrs },
    on: {
      click: () => {
        if (b.disabled) return;
        const running = onClick();
        if (!(running instanceof Promise)) return;
        setBusy(b, true);
        void running.finally(() => setBusy(b, false));
      },
    },
  });
  return b;
}

/** The line beside a form's button that tells how its last submit went. */
export interface Outcome {
  el: HTMLElement;
  /** Says a refusal or failure there and moves the focus to it, where the person is. */
  fail(error: unknown): void;
  /** Says a success there; `focus` (default true) moves the focus to it. */
  ok(message: string, focus?: boolean): void;
  clear(): void;
}

/** A refusal's words: the server's, a text given as it is, or a plain apology. */
export const refusalText = (err: unknown): string => (typeof err === 'string' ? err : err instanceof ApiError ? err.message : 'Something went wrong; try again.');

export function outcomeLine(): Outcome {
  const el = h('p', { class: 'outcome', attrs: { role: 'status', tabindex: '-1' } });
  const show = (text: string, refusal: boolean, focus = true) => {
    el.className = refusal ? 'outcome refusal' : 'outcome';
    el.textContent = text;
    if (focus) el.focus();
  };
  return {
    el,
    fail: (err) => show(refusalText(err), true),
    ok: (message, focus) => show(message, false, focus),
    clear: () => {
      el.className = 'outcome';
      el.textContent = '';
    },
  };
}

/** The record as it is now, when a save was refused because someone else changed it first. */
export function staleRecord<T>(err: unknown): T | undefined {
  return err instanceof ApiError && err.status === 409 && typeof err.current === 'object' && err.current !== null ? (err.current as T) : undefined;
}

/**
 * A success to say beside the button of the form drawn next with the same name: a saved form is
 * drawn again (empty, for the next entry), and its outcome belongs where the person is. Kept
 * for a moment only, so that it never turns up beside a later, unrelated form.
 */
let carried: { label: string; text: string; until: number } | undefined;
const CARRY_MS = 3_000;

export function sayBesideNext(outcome: Outcome, text: string): void {
  const label = outcome.el.closest('form')?.getAttribute('aria-label');
  if (label) carried = { label, text, until: Date.now() + CARRY_MS };
}

/** What a form's submit is given: its own key for the server, and its outcome line. */
export interface Sending {
  key: string;
  outcome: Outcome;
}

/**
 * A form whose submit (button or Enter) runs `onSubmit` instead of leaving the page. While the
 * request it returns runs, the button is busy and a second submit does nothing; the same key
 * goes with every send until one has ended, so the server refuses a repeat that slips through.
 */
export function form(
  label: string,
  children: Child[],
  submitText: string,
  onSubmit: (form: HTMLFormElement, sending: Sending) => void | Promise<unknown>,
): HTMLFormElement & { outcome: Outcome } {
  const submit = h('button', { text: submitText, attrs: { type: 'submit' } });
  const outcome = outcomeLine();
  const el = Object.assign(h('form', { class: 'consoleform', attrs: { 'aria-label': label } }, ...children, h('div', { class: 'formend' }, submit, outcome.el)), { outcome });
  if (carried && carried.label === label && carried.until > Date.now()) outcome.ok(carried.text, false);
  carried = undefined;
  let key = newKey();
  el.addEventListener('submit', (event) => {
    event.preventDefault();
    if (submit.disabled) return;
    outcome.clear();
    const running = onSubmit(el, { key, outcome });
    if (!(running instanceof Promise)) return;
    setBusy(submit, true);
    void running.finally(() => {
      setBusy(submit, false);
      key = newKey();
    });
  });
  // Leaving it with typed changes asks first.
  guardForm(el);
  return el;
}

export function values(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * A table with a caption, header cells and rows of cells (text or nodes). On a narrow screen
 * each row becomes a card whose cells are labelled by their column (the `data-label`).
 */
export function table(caption: string, headers: readonly string[], rows: ReadonlyArray<ReadonlyArray<Child>>): HTMLTableElement {
  return h(
    'table',
    { class: 'consoletable' },
    h('caption', { text: caption }),
    h('thead', {}, h('tr', {}, ...headers.map((t) => h('th', { text: t, attrs: { scope: 'col' } })))),
    h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((c, i) => h('td', { attrs: { 'data-label': headers[i] ?? '' } }, typeof c === 'string' ? wholeWords(c) : c))))),
  );
}

/** Words with a hyphen or slash a line may break at: "555-0117", "2026-02-14", "and/or". */
const BREAKABLE_WORD = /(\S*[-/\u2010\u2013]\S*)/;
/** Longer than this a word is an address or a code, and may break rather than overflow. */
const LONGEST_WHOLE = 24;

/** A cell's text with its short breakable words kept whole: none is split over two lines. */
export function wholeWords(text: string): Child {
  const parts = text.split(BREAKABLE_WORD);
  if (parts.length === 1) return text;
  const frag = document.createDocumentFragment();
  parts.forEach((part, i) => {
    if (part === '') return;
    frag.append(i % 2 === 1 && part.length <= LONGEST_WHOLE ? unbroken(part) : part);
  });
  return frag;
}

/** Text kept on one line: a phone number breaks at no hyphen. */
export const unbroken = (text: string): HTMLElement => h('span', { class: 'unbroken', text });

/** An address (mail, web) that may break anywhere, only where it would not fit otherwise. */
export const address = (text: string): HTMLElement => h('span', { class: 'address', text });

/** A local date and time for a stored ISO time; '' stays ''. */
export function when(iso: string): string {
  if (iso === '') return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

/** "Next" and "Previous" for a list served a page at a time. */
export function pager(total: number, offset: number, size: number, go: (offset: number) => void): HTMLElement {
  const row = h('div', { class: 'pager' }, h('span', { text: total === 0 ? 'None' : `${offset + 1}–${Math.min(total, offset + size)} of ${total}` }));
  if (offset > 0) row.append(button('Previous', () => go(Math.max(0, offset - size))));
  if (offset + size < total) row.append(button('Next', () => go(offset + size)));
  return row;
}
