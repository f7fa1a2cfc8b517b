/*
 * Runs the table commands on a real editor and checks both the value they return and the HTML that
 * readHTML gives afterwards. Tests place the caret behind a known text, run a command and compare
 * the whole markup; some also type an X first, so that the markup shows in which cell the command
 * left the caret. The current editor is shared through a variable, which the cleanup after each
 * test destroys and clears.
 */
import { Editor } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { storyExtensions } from './extensions';
import { readHTML } from './index';
import { addColumn, addRow, canRemoveColumn, canRemoveRow, inTable, removeColumn, removeRow } from './tablecommands';

const TABLE =
  '<figure class="table"><table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>a1</td><td>b1</td></tr></tbody></table></figure>';

/**
 * Holds one editor only: a second caretAfter call in the same test would replace the first without
 * destroying it.
 */
let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/** An editor over `html` with the caret just after the first occurrence of `text`. */
function caretAfter(html: string, text: string): Editor {
  editor = new Editor({ extensions: storyExtensions(), content: html });
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    // The check on `at` keeps the first match, as the walk goes on through the rest of the
    // document. For <p>text</p> the text node starts at 1, so the caret lands at 1 + 0 + 4 = 5. A
    // text split over several nodes by a mark is not found.
    if (at < 0 && node.isText && node.text!.includes(text)) at = pos + node.text!.indexOf(text) + text.length;
  });
  editor.commands.setTextSelection(at);
  return editor;
}

/** Types at the caret, to show where it went. */
const typeHere = (e: Editor, text: string) => e.commands.insertContent(text);

describe('table rows and columns', () => {
  it.each([
    ['below a body row', 'a1', '<tbody><tr><td>a1</td><td>b1</td></tr><tr><td>X</td><td></td></tr></tbody>'],
    ['from the header: the first body row', 'B', '<tbody><tr><td>X</td><td></td></tr><tr><td>a1</td><td>b1</td></tr></tbody>'],
  ])('adds a row %s, caret in its first cell', (_name, after, body) => {
    const e = caretAfter(TABLE, after);
    expect(addRow(e)).toBe(true);
    typeHere(e, 'X');
    // The untouched new cell reads as <td></td> because readHTML unwraps the lone empty paragraph
    // the editor keeps in it.
    expect(readHTML(e, document)).toBe(`<figure class="table"><table><thead><tr><th>A</th><th>B</th></tr></thead>${body}</table></figure>`);
  });

  it('adds a column right of the caret in every row, header cells in the header', () => {
    const e = caretAfter(TABLE, 'a1');
    expect(addColumn(e)).toBe(true);
    // The X belongs in the body row: the caret moves to the new cell of its own row, not to the
    // one in the header.
    typeHere(e, 'X');
    expect(readHTML(e, document)).toBe(
      '<figure class="table"><table><thead><tr><th>A</th><th></th><th>B</th></tr></thead><tbody><tr><td>a1</td><td>X</td><td>b1</td></tr></tbody></table></figure>',
    );
  });

  const TWO_ROWS =
    '<figure class="table"><table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>a1</td><td>b1</td></tr><tr><td>a2</td><td>b2</td></tr></tbody></table></figure>';
  // A header section must hold at least one row, so removing its only row has to take the <thead>
  // away too.
  it.each([
    ['a body row', 'a2', '<figure class="table"><table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>a1</td><td>b1</td></tr></tbody></table></figure>'],
    ['the header row, and the header with it', 'A', '<figure class="table"><table><tbody><tr><td>a1</td><td>b1</td></tr><tr><td>a2</td><td>b2</td></tr></tbody></table></figure>'],
  ])('removes %s', (_name, at, expected) => {
    const e = caretAfter(TWO_ROWS, at);
    expect(removeRow(e)).toBe(true);
    expect(readHTML(e, document)).toBe(expected);
  });

  it('removes the caret column from every row', () => {
    const e = caretAfter(TWO_ROWS, 'B');
    expect(removeColumn(e)).toBe(true);
    expect(readHTML(e, document)).toBe(
      '<figure class="table"><table><thead><tr><th>A</th></tr></thead><tbody><tr><td>a1</td></tr><tr><td>a2</td></tr></tbody></table></figure>',
    );
  });

  it('keeps the last body row and the last column', () => {
    const one = '<figure class="table"><table><tbody><tr><td>only</td></tr></tbody></table></figure>';
    const e = caretAfter(one, 'only');
    // The array is evaluated from left to right, so both checks run before the commands. The
    // markup compared afterwards shows that a refused command changes nothing.
    expect([canRemoveRow(e), canRemoveColumn(e), removeRow(e), removeColumn(e)]).toEqual([false, false, false, false]);
    expect(readHTML(e, document)).toBe(one);
  });

  // The caption and the column group hold no cells: columns come and go in the row sections only.
  const PARTS = (head: string, body: string, foot: string) =>
    `<table><caption>Cap</caption><colgroup><col></colgroup><thead><tr>${head}</tr></thead><tbody><tr>${body}</tr></tbody><tfoot><tr>${foot}</tr></tfoot></table>`;
  // The caret is in the body, yet the header and footer rows must change with it. The single <col>
  // stays as it is in both cases. Removing from a1 takes the first column, which leaves B, b1 and
  // g.
  it.each([
    ['adds', addColumn, PARTS('<th>A</th>', '<td>a1</td>', '<td>f</td>'), PARTS('<th>A</th><th></th>', '<td>a1</td><td></td>', '<td>f</td><td></td>')],
    ['removes', removeColumn, PARTS('<th>A</th><th>B</th>', '<td>a1</td><td>b1</td>', '<td>f</td><td>g</td>'), PARTS('<th>B</th>', '<td>b1</td>', '<td>g</td>')],
  ])('%s a column in a table with a caption, a column group and a footer', (_name, command, html, expected) => {
    const e = caretAfter(html, 'a1');
    expect(command(e)).toBe(true);
    expect(readHTML(e, document)).toBe(expected);
  });

  it('does nothing outside a table', () => {
    const e = caretAfter(`<p>text</p>${TABLE}`, 'text');
    expect(inTable(e)).toBe(false);
    // A table elsewhere in the document is not enough: the commands go by where the caret is.
    expect([addRow(e), addColumn(e), removeRow(e), removeColumn(e)]).toEqual([false, false, false, false]);
    expect(readHTML(e, document)).toBe(`<p>text</p>${TABLE}`);
  });
});
