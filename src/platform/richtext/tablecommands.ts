import { Extension, type Editor } from '@tiptap/core';
import type { Node as PMNode, ResolvedPos } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';
import { ROW_SECTIONS } from './nodes';

interface CellPlace {
  /** Depth of the row around the position. */
  rowDepth: number;
  /** Index of the cell within its row. */
  cellIndex: number;
}

/** Where a position stands in a table of the story schema, if it does. */
function cellPlace($pos: ResolvedPos): CellPlace | null {
  for (let d = $pos.depth; d > 0; d--) {
    if ($pos.node(d).type.name === 'tableRow') return { rowDepth: d, cellIndex: $pos.index(d) };
  }
  return null;
}

export const inTable = (editor: Editor): boolean => cellPlace(editor.state.selection.$from) !== null;

const emptyCell = (editor: Editor, like: PMNode | null | undefined): PMNode => {
  const type = editor.schema.nodes[like?.type.name === 'tableHeader' ? 'tableHeader' : 'tableCell']!;
  return type.createAndFill()!;
};

/** Adds a body row below the caret's row (the first body row, from the header), the caret in it. */
export function addRow(editor: Editor): boolean {
  const { state } = editor;
  const $from = state.selection.$from;
  const place = cellPlace($from);
  if (!place) return false;
  const row = $from.node(place.rowDepth);
  const section = $from.node(place.rowDepth - 1);
  let at = $from.after(place.rowDepth);
  if (section.type.name === 'tableHead') {
    // A new row under the header starts the body; the header stays one row.
    at = $from.after(place.rowDepth - 1) + 1;
  }
  const cells: PMNode[] = [];
  row.forEach(() => cells.push(emptyCell(editor, null)));
  const tr = state.tr.insert(at, editor.schema.nodes.tableRow!.create(null, cells));
  tr.setSelection(TextSelection.near(tr.doc.resolve(at + 1)));
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}

/** Adds a column right of the caret's cell, in every row of the table. */
export function addColumn(editor: Editor): boolean {
  const { state } = editor;
  const $from = state.selection.$from;
  const place = cellPlace($from);
  if (!place) return false;
  const tableDepth = place.rowDepth - 2;
  const table = $from.node(tableDepth);
  const tableStart = $from.start(tableDepth);
  // Insertion points in the document as it is now, applied from the last so none shifts another.
  const inserts: Array<{ pos: number; cell: PMNode }> = [];
  table.forEach((section, sectionOffset) => {
    if (!ROW_SECTIONS.has(section.type.name)) return;
    section.forEach((row, rowOffset) => {
      let pos = tableStart + sectionOffset + 1 + rowOffset + 1;
      let like: PMNode | null = null;
      row.forEach((cell, _offset, index) => {
        if (index <= place.cellIndex) {
          pos += cell.nodeSize;
          like = cell;
        }
      });
      inserts.push({ pos, cell: emptyCell(editor, like) });
    });
  });
  const tr = state.tr;
  for (const { pos, cell } of inserts.reverse()) tr.insert(pos, cell);
  // The caret goes into the new cell of its own row.
  const mapped = tr.mapping.map($from.after(place.rowDepth + 1), -1);
  tr.setSelection(TextSelection.near(tr.doc.resolve(mapped + 1)));
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}

/** Whether the caret's row can go: a table keeps at least one body row. */
export function canRemoveRow(editor: Editor): boolean {
  const $from = editor.state.selection.$from;
  const place = cellPlace($from);
  if (!place) return false;
  const section = $from.node(place.rowDepth - 1);
  if (section.type.name !== 'tableBody') return true;
  if (section.childCount > 1) return true;
  // The only row of one of several bodies goes with its body.
  return $from.node(place.rowDepth - 2).content.content.filter((s) => s.type.name === 'tableBody').length > 1;
}

/** Whether the caret's column can go: a table keeps at least one column. */
export function canRemoveColumn(editor: Editor): boolean {
  const $from = editor.state.selection.$from;
  const place = cellPlace($from);
  return place !== null && $from.node(place.rowDepth).childCount > 1;
}

/** Removes the caret's row; the last header row takes the header with it. */
export function removeRow(editor: Editor): boolean {
  if (!canRemoveRow(editor)) return false;
  const { state } = editor;
  const $from = state.selection.$from;
  const place = cellPlace($from)!;
  const section = $from.node(place.rowDepth - 1);
  const depth = section.childCount === 1 ? place.rowDepth - 1 : place.rowDepth;
  const from = $from.before(depth);
  const tr = state.tr.delete(from, $from.after(depth));
  tr.setSelection(TextSelection.near(tr.doc.resolve(Math.min(from + 1, tr.doc.content.size))));
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}

/** Removes the caret's column from every row that has a cell there. */
export function removeColumn(editor: Editor): boolean {
  if (!canRemoveColumn(editor)) return false;
  const { state } = editor;
  const $from = state.selection.$from;
  const place = cellPlace($from)!;
  const tableDepth = place.rowDepth - 2;
  const table = $from.node(tableDepth);
  const tableStart = $from.start(tableDepth);
  const ranges: Array<[number, number]> = [];
  table.forEach((section, sectionOffset) => {
    if (!ROW_SECTIONS.has(section.type.name)) return;
    section.forEach((row, rowOffset) => {
      if (row.childCount <= place.cellIndex || row.childCount === 1) return;
      let pos = tableStart + sectionOffset + 1 + rowOffset + 1;
      row.forEach((cell, _offset, index) => {
        if (index < place.cellIndex) pos += cell.nodeSize;
        else if (index === place.cellIndex) ranges.push([pos, pos + cell.nodeSize]);
      });
    });
  });
  const tr = state.tr;
  for (const [from, to] of ranges.reverse()) tr.delete(from, to);
  tr.setSelection(TextSelection.near(tr.doc.resolve(tr.mapping.map($from.before(place.rowDepth + 1), -1))));
  editor.view.dispatch(tr.scrollIntoView());
  return true;
}

/** The positions just inside every cell of the table at `tablePos`, in reading order. */
function cellStarts(doc: PMNode, tablePos: number): number[] {
  const table = doc.nodeAt(tablePos);
  const starts: number[] = [];
  table?.descendants((node, pos) => {
    if (node.type.name === 'tableCell' || node.type.name === 'tableHeader') {
      starts.push(tablePos + 1 + pos + 1);
      return false;
    }
    return node.type.name !== 'table';
  });
  return starts;
}

/**
 * Moves the caret to the next (`step` 1) or previous (-1) cell of its table, to the cell's end
 * as a tab key would; false in the last or first cell (the key then leaves the table).
 */
export function goToCell(editor: Editor, step: 1 | -1): boolean {
  const { state } = editor;
  const $from = state.selection.$from;
  const place = cellPlace($from);
  if (!place) return false;
  const tablePos = $from.before(place.rowDepth - 2);
  const cellStart = $from.start(place.rowDepth + 1);
  const starts = cellStarts(state.doc, tablePos);
  const to = starts[starts.indexOf(cellStart) + step];
  if (to === undefined) return false;
  const cell = state.doc.nodeAt(to - 1)!;
  editor.view.dispatch(state.tr.setSelection(TextSelection.near(state.doc.resolve(to - 1 + cell.nodeSize - 1), -1)).scrollIntoView());
  return true;
}

/** Puts the caret into the first cell of the last table that starts before it (one just inserted). */
export function enterTableBefore(editor: Editor): boolean {
  const { state } = editor;
  let tablePos = -1;
  state.doc.nodesBetween(0, state.selection.from, (node, pos) => {
    if (node.type.name === 'table') tablePos = pos;
  });
  const first = tablePos < 0 ? undefined : cellStarts(state.doc, tablePos)[0];
  if (first === undefined) return false;
  editor.view.dispatch(state.tr.setSelection(TextSelection.near(state.doc.resolve(first))).scrollIntoView());
  return true;
}

/** Tab and Shift+Tab move between the cells of a table. */
export const TableKeys = Extension.create({
  name: 'tableKeys',
  addKeyboardShortcuts() {
    return {
      Tab: () => goToCell(this.editor, 1),
      'Shift-Tab': () => goToCell(this.editor, -1),
    };
  },
});
