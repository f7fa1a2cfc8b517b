import { endpoints } from '../content/endpoints';

/** The fields `clearform` empties: hidden, one-line text and file fields, and multi-line fields. */
const CLEARED_INPUTS = new Set(['hidden', 'text', 'search', 'file', 'email', 'url', 'tel', 'number']);

/** Empties every such field of the page; password fields and buttons are left alone. */
export function emptyFields(doc: Document): void {
  for (const el of Array.from(doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
    if (el instanceof HTMLTextAreaElement || CLEARED_INPUTS.has(el.type)) el.value = '';
  }
}

/** A file part with an empty name and no content: what a form sends when no file is chosen. */
const noFile = (): File => new File([], '', { type: 'application/octet-stream' });

/**
 * The story request: the parts of `storyform` in their order, the body replaced by `body` when
 * given (rich mode), and always a photo part.
 */
export function storyRequest(form: HTMLFormElement, body: string | null): FormData {
  const data = new FormData();
  for (const name of endpoints.addstory.params) {
    const el = form.elements.namedItem(name);
    if (name === 'storyphoto') {
      const file = el instanceof HTMLInputElement ? el.files?.[0] : undefined;
      data.append(name, file ?? noFile(), file?.name ?? '');
    } else if (name === 'storybody' && body !== null) {
      data.append(name, body);
    } else {
      data.append(name, el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '');
    }
  }
  return data;
}

const escapeAttribute = (v: string): string =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The image element Insert Photo writes, its address kept inside the `src` attribute. */
export const imagetag = (address: string): string =>
  `<img src="${escapeAttribute(address)}" class="img-fluid rounded-lg"><br>`;

/** Inserts `text` at the caret of the field `areaId` (before any selection), keeping its scroll. */
export function insertAtCaret(doc: Document, areaId: string, text: string): void {
  const field = doc.getElementById(areaId);
  if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return;
  const scrolled = field.scrollTop;
  let start: number | null = null;
  try {
    start = field.selectionStart;
  } catch {
    // Fields without a text selection report none.
  }
  const caret = start ?? 0;
  field.value = field.value.slice(0, caret) + text + field.value.slice(caret);
  if (start !== null) {
    const after = caret + text.length;
    field.selectionStart = after;
    field.selectionEnd = after;
    field.focus();
  }
  field.scrollTop = scrolled;
}
