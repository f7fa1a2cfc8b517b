/*
 * Drives the rich text toolbar through the page that attachRichText builds around a textarea, and
 * checks the HTML, ARIA states and focus that result. A test first calls setup, which fills the
 * field, attaches the editor and returns the toolbar. It then clicks buttons found by their
 * accessible names and, for links and media, answers the address form. The attached editor is
 * shared through one module variable, so the tests can read its HTML and the cleanup can destroy
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { attachRichText } from './index';
import type { EditorInstance } from '../editor';

let editor: EditorInstance | null = null;
// The editor is destroyed while its elements are still in the page; the optional call covers a
// test that fails before setup has assigned one.
afterEach(() => {
  editor?.destroy();
  editor = null;
  document.body.replaceChildren();
});

function setup(html: string): HTMLElement {
  document.body.innerHTML = '<label for="storybody">Description:</label><textarea id="storybody"></textarea>';
  const field = document.querySelector('textarea')!;
  // The value must be in the field before attaching, since the editor starts from the field's
  // content.
  field.value = html;
  editor = attachRichText(field);
  return document.querySelector<HTMLElement>('[role="toolbar"]')!;
}
const button = (bar: HTMLElement, name: string): HTMLButtonElement => bar.querySelector(`button[aria-label="${name}"]`)!;
/**
 * The toolbar listens for keydown on the bar, not on each button, so the event has to bubble to
 * reach it.
 */
const key = (target: Element, k: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
const prompt = () => document.querySelector<HTMLFormElement>('.richtext-prompt')!;

/** Answers the address form, as a person types and presses OK. */
function answer(address: string): void {
  prompt().querySelector('input')!.value = address;
  // requestSubmit fires a submit event as a press of OK does; submit() would skip it.
  prompt().requestSubmit();
}

describe('editor toolbar', () => {
  it('names every tool and is one tab stop moved by the arrow keys, Home and End', () => {
    const bar = setup('<p>x</p>');
    const names = Array.from(bar.querySelectorAll('button')).map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      'Heading 2', 'Heading 3', 'Bold', 'Italic', 'Link', 'Bulleted list', 'Numbered list', 'Block quote',
      'Insert table', 'Add table row', 'Add table column', 'Remove table row', 'Remove table column', 'Insert video or page', 'Undo', 'Redo',
    ]);
    // Read afresh on each call, because the single tabIndex 0 moves from button to button with the
    // focus.
    const stops = () => Array.from(bar.querySelectorAll('button')).filter((b) => b.tabIndex === 0).map((b) => b.getAttribute('aria-label'));
    expect(stops()).toEqual(['Heading 2']);
    button(bar, 'Heading 2').focus();
    // From index 0, ArrowLeft asks for -1, which wraps over the 16 buttons to 15, the Redo button.
    key(document.activeElement!, 'ArrowLeft');
    expect(stops()).toEqual(['Redo']);
    expect(document.activeElement).toBe(button(bar, 'Redo'));
    // ArrowRight from 15 asks for 16, which wraps to 0; the second press goes on to 1, Heading 3.
    key(document.activeElement!, 'ArrowRight');
    key(document.activeElement!, 'ArrowRight');
    expect(document.activeElement).toBe(button(bar, 'Heading 3'));
    key(document.activeElement!, 'End');
    expect(stops()).toEqual(['Redo']);
    key(document.activeElement!, 'Home');
    expect(stops()).toEqual(['Heading 2']);
  });

  it('shows pressed states, and undo only once there is something to undo', () => {
    const bar = setup('<p>x</p>');
    expect(button(bar, 'Bold').getAttribute('aria-pressed')).toBe('false');
    expect(button(bar, 'Undo').getAttribute('aria-disabled')).toBe('true');
    // With no text selected, Bold only sets the mark for what is typed next, so the button shows
    // pressed while the HTML below holds no bold text.
    button(bar, 'Bold').click();
    expect(button(bar, 'Bold').getAttribute('aria-pressed')).toBe('true');
    button(bar, 'Heading 2').click();
    expect(button(bar, 'Heading 2').getAttribute('aria-pressed')).toBe('true');
    expect(editor!.getHTML()).toBe('<h2>x</h2>');
    expect(button(bar, 'Undo').getAttribute('aria-disabled')).toBe('false');
    button(bar, 'Undo').click();
    expect(editor!.getHTML()).toBe('<p>x</p>');
    // Loading another story must also empty the undo history, or Undo would bring the previous
    // story's text into this one.
    editor!.setHTML('<p>another story</p>');
    expect(button(bar, 'Undo').getAttribute('aria-disabled')).toBe('true');
  });

  it('names the editing area by the field label', () => {
    setup('');
    const area = document.querySelector('.ProseMirror')!;
    expect(area.getAttribute('role')).toBe('textbox');
    // The label written by setup has no id, so attaching has to provide the one that
    // aria-labelledby refers to.
    expect(document.getElementById(area.getAttribute('aria-labelledby')!)!.textContent).toBe('Description:');
  });

  it('inserts a table in the stored form, the caret in its first cell', () => {
    const bar = setup('');
    button(bar, 'Insert table').click();
    // Text inserted at the caret shows where the caret is: it must land in the first header cell.
    editor!.insertHTML!('Day');
    expect(editor!.getHTML()).toBe(
      `<figure class="table"><table><thead><tr><th>Day</th><th></th></tr></thead><tbody><tr><td></td><td></td></tr><tr><td></td><td></td></tr></tbody></table></figure><p></p>`,
    );
  });

  it('keeps a video when a table is inserted right after it, and deletes a figure as a whole', () => {
    const bar = setup('');
    button(bar, 'Insert video or page').click();
    answer('https://www.youtube.com/watch?v=abc');
    button(bar, 'Insert table').click();
    const html = editor!.getHTML();
    // Anchored at both ends, the pattern allows nothing between the two figures, so the empty
    // paragraph added below the video has given way to the table.
    expect(html).toMatch(/^<figure class="media"><oembed url="https:\/\/www.youtube.com\/watch\?v=abc"><\/oembed><\/figure><figure class="table"><table>.*<\/table><\/figure><p><\/p>$/);
    expect(html).not.toContain('<img');
  });

  // Media takes web addresses only, so mailto: is refused here though the link form accepts it. An
  // empty address is refused too, as askMedia does not set allowEmpty.
  it.each([
    ['https://www.youtube.com/watch?v=abc', true],
    ['http://example.org/page', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['mailto:a@example.org', false],
    ['', false],
  ])('takes the media address %s: %s', (address, taken) => {
    const bar = setup('<p>x</p>');
    button(bar, 'Insert video or page').click();
    expect(prompt().hidden).toBe(false);
    answer(address);
    if (taken) {
      // The caret starts before the x, so the figure and its following empty paragraph go above
      // the existing text.
      expect(editor!.getHTML()).toBe(`<figure class="media"><oembed url="${address}"></oembed></figure><p></p><p>x</p>`);
      expect(prompt().hidden).toBe(true);
      // The writer goes on in the editing area.
      expect(document.activeElement).toBe(document.querySelector('.ProseMirror'));
    } else {
      expect(editor!.getHTML()).toBe('<p>x</p>');
      // A refused address leaves the form open with its message, and the story unchanged.
      expect(prompt().hidden).toBe(false);
      expect(prompt().querySelector('[role="alert"]')!.textContent).toMatch(/http:\/\/ or https:\/\//);
    }
  });

  it.each([
    ['https://example.org/', true],
    ['mailto:office@example.org', true],
    ['tel:+63281234567', true],
    ['javascript:alert(1)', false],
    ['ftp://example.org/', false],
  ])('takes the link address %s: %s', (address, taken) => {
    const bar = setup('<p>x</p>');
    button(bar, 'Link').click();
    answer(address);
    // The caret stands at the start: with no text chosen, the address becomes the link's text.
    expect(editor!.getHTML()).toBe(taken ? `<p><a href="${address}">${address}</a>x</p>` : '<p>x</p>');
  });

  it('Escape closes the address form and gives the focus back', () => {
    const bar = setup('');
    const media = button(bar, 'Insert video or page');
    media.click();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    prompt().querySelector('input')!.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    expect(prompt().hidden).toBe(true);
    // A scripted click does not focus the button, so the focus can only have come from the closing
    // form.
    expect(document.activeElement).toBe(media);
  });
});
