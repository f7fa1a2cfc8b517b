// Small builders the console's screens share: labelled fields, buttons, tables, forms.
import { h, type Child } from '../ui/h';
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

export function button(text: string, onClick: () => void, attrs: Record<string, string> = {}): HTMLButtonElement {
  return h('button', { text, attrs: { type: 'button', ...attrs }, on: { click: () => onClick() } });
}

/** A form whose submit (button or Enter) runs `onSubmit` instead of leaving the page. */
export function form(label: string, children: Child[], submitText: string, onSubmit: (form: HTMLFormElement) => void): HTMLFormElement {
  const el = h('form', { class: 'consoleform', attrs: { 'aria-label': label } }, ...children, h('button', { text: submitText, attrs: { type: 'submit' } }));
  el.addEventListener('submit', (event) => {
    event.preventDefault();
    onSubmit(el);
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

/** A table with a caption, header cells and rows of cells (text or nodes). */
export function table(caption: string, headers: readonly string[], rows: ReadonlyArray<ReadonlyArray<Child>>): HTMLTableElement {
  return h(
    'table',
    { class: 'consoletable' },
    h('caption', { text: caption }),
    h('thead', {}, h('tr', {}, ...headers.map((t) => h('th', { text: t, attrs: { scope: 'col' } })))),
    h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((c) => h('td', {}, c))))),
  );
}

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
