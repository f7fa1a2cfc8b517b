import type { Editor, JSONContent } from '@tiptap/core';
import {
  BetweenHorizontalStart, BetweenVerticalStart, Bold, Heading2, Heading3, Italic, Link, List, ListOrdered, Redo2,
  SquarePlay, Table, TableColumnsSplit, TableRowsSplit, TextQuote, Undo2,
  type IconNode,
} from 'lucide';
import { LINK_SCHEMES, MEDIA_SCHEMES } from './extensions';
import type { AddressPrompt } from './prompt';
import { svgIcon } from './svg';
import { addColumn, addRow, canRemoveColumn, canRemoveRow, enterTableBefore, inTable, removeColumn, removeRow } from './tablecommands';

interface ToolContext {
  editor: Editor;
  prompt: AddressPrompt;
  button: HTMLButtonElement;
}

interface Tool {
  name: string;
  icon: IconNode;
  run(t: ToolContext): void;
  /** Tools that are on or off show it with aria-pressed. */
  pressed?(editor: Editor): boolean;
  /** Tools that cannot act now are marked aria-disabled (they stay focusable). */
  enabled?(editor: Editor): boolean;
}

/**
 * The editor's command chain, with the focus given back to the editing area at once (the
 * chain's own focus waits for the next frame, after which typing would already be lost).
 */
function focused(editor: Editor): ReturnType<Editor['chain']> {
  editor.view.focus();
  return editor.chain();
}

const paragraph = (text = ''): JSONContent => ({ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] });
const cells = (type: string, n: number): JSONContent[] => Array.from({ length: n }, () => ({ type, content: [paragraph()] }));

// A new table or media figure is followed by a paragraph, so that writing can go on below it and
// the next insertion cannot take the figure's place. The caret goes below a media figure, and
// into the first cell of a table.

/** A new table in the stored form: a figure around a header row and two body rows. */
const newTable = (): JSONContent => ({
  type: 'figure',
  attrs: { class: 'table' },
  content: [
    {
      type: 'table',
      content: [
        { type: 'tableHead', content: [{ type: 'tableRow', content: cells('tableHeader', 2) }] },
        {
          type: 'tableBody',
          content: [
            { type: 'tableRow', content: cells('tableCell', 2) },
            { type: 'tableRow', content: cells('tableCell', 2) },
          ],
        },
      ],
    },
  ],
});

const heading = (level: 2 | 3, icon: IconNode): Tool => ({
  name: `Heading ${level}`,
  icon,
  run: ({ editor }) => focused(editor).toggleHeading({ level }).run(),
  pressed: (e) => e.isActive('heading', { level }),
});

function askLink({ editor, prompt, button }: ToolContext): void {
  const current = editor.getAttributes('link') as { href?: string };
  prompt.ask({
    label: 'Link address',
    refusal: 'Enter an address that starts with http://, https://, mailto: or tel:.',
    accepts: (a) => LINK_SCHEMES.test(a),
    allowEmpty: true,
    initial: current.href ?? '',
    returnFocus: button,
    done(href) {
      const chain = focused(editor).extendMarkRange('link');
      if (href === '') {
        chain.unsetLink().run();
      } else if (editor.state.selection.empty && !editor.isActive('link')) {
        // No text chosen: the address itself becomes the link's text.
        chain.insertContent({ type: 'text', text: href, marks: [{ type: 'link', attrs: { href } }] }).run();
      } else {
        chain.setLink({ href }).run();
      }
    },
  });
}

function askMedia({ editor, prompt, button }: ToolContext): void {
  prompt.ask({
    label: 'Video or page address',
    refusal: 'Enter an address that starts with http:// or https://.',
    accepts: (a) => MEDIA_SCHEMES.test(a),
    returnFocus: button,
    done(url) {
      focused(editor)
        .insertContent([{ type: 'figure', attrs: { class: 'media' }, content: [{ type: 'media', attrs: { url } }] }, paragraph()])
        .run();
    },
  });
}

/** The toolbar's tools, in their order. */
export const TOOLS: readonly Tool[] = [
  heading(2, Heading2),
  heading(3, Heading3),
  { name: 'Bold', icon: Bold, run: ({ editor }) => focused(editor).toggleBold().run(), pressed: (e) => e.isActive('bold') },
  { name: 'Italic', icon: Italic, run: ({ editor }) => focused(editor).toggleItalic().run(), pressed: (e) => e.isActive('italic') },
  { name: 'Link', icon: Link, run: askLink, pressed: (e) => e.isActive('link') },
  { name: 'Bulleted list', icon: List, run: ({ editor }) => focused(editor).toggleBulletList().run(), pressed: (e) => e.isActive('bulletList') },
  { name: 'Numbered list', icon: ListOrdered, run: ({ editor }) => focused(editor).toggleOrderedList().run(), pressed: (e) => e.isActive('orderedList') },
  { name: 'Block quote', icon: TextQuote, run: ({ editor }) => focused(editor).toggleBlockquote().run(), pressed: (e) => e.isActive('blockquote') },
  {
    name: 'Insert table',
    icon: Table,
    run: ({ editor }) => {
      // The writer goes on in the table's first cell.
      focused(editor).insertContent([newTable(), paragraph()]).run();
      enterTableBefore(editor);
    },
  },
  {
    name: 'Add table row',
    icon: BetweenHorizontalStart,
    run: ({ editor }) => {
      editor.view.focus();
      addRow(editor);
    },
    enabled: inTable,
  },
  {
    name: 'Add table column',
    icon: BetweenVerticalStart,
    run: ({ editor }) => {
      editor.view.focus();
      addColumn(editor);
    },
    enabled: inTable,
  },
  {
    name: 'Remove table row',
    icon: TableRowsSplit,
    run: ({ editor }) => {
      editor.view.focus();
      removeRow(editor);
    },
    enabled: canRemoveRow,
  },
  {
    name: 'Remove table column',
    icon: TableColumnsSplit,
    run: ({ editor }) => {
      editor.view.focus();
      removeColumn(editor);
    },
    enabled: canRemoveColumn,
  },
  { name: 'Insert video or page', icon: SquarePlay, run: askMedia },
  { name: 'Undo', icon: Undo2, run: ({ editor }) => focused(editor).undo().run(), enabled: (e) => e.can().undo() },
  { name: 'Redo', icon: Redo2, run: ({ editor }) => focused(editor).redo().run(), enabled: (e) => e.can().redo() },
];

export interface Toolbar {
  element: HTMLElement;
  /** Shows each tool's pressed and enabled state for the editor's current selection. */
  update(): void;
}

/** A role="toolbar" of named buttons; one tab stop, arrow keys move between the buttons. */
export function createToolbar(editor: Editor, prompt: AddressPrompt, doc: Document, label: string): Toolbar {
  const bar = doc.createElement('div');
  bar.className = 'richtext-toolbar';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', label);
  const buttons = TOOLS.map((tool, i) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.setAttribute('aria-label', tool.name);
    b.title = tool.name;
    b.tabIndex = i === 0 ? 0 : -1;
    b.append(svgIcon(tool.icon, doc));
    // A pointer press leaves the focus, and the selection, in the editing area.
    b.addEventListener('mousedown', (ev) => ev.preventDefault());
    b.addEventListener('click', () => {
      if (b.getAttribute('aria-disabled') === 'true') return;
      tool.run({ editor, prompt, button: b });
    });
    bar.append(b);
    return b;
  });

  const focusAt = (i: number): void => {
    const n = buttons.length;
    const next = ((i % n) + n) % n;
    buttons.forEach((b, j) => (b.tabIndex = j === next ? 0 : -1));
    buttons[next]!.focus();
  };
  bar.addEventListener('keydown', (ev) => {
    const at = buttons.indexOf(ev.target as HTMLButtonElement);
    if (at < 0) return;
    const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: buttons.length - 1 };
    const to = moves[ev.key];
    if (to === undefined) return;
    ev.preventDefault();
    focusAt(to);
  });
  // A button reached by pointer becomes the tab stop as well.
  bar.addEventListener('focusin', (ev) => {
    const at = buttons.indexOf(ev.target as HTMLButtonElement);
    if (at >= 0) buttons.forEach((b, j) => (b.tabIndex = j === at ? 0 : -1));
  });

  const update = (): void => {
    TOOLS.forEach((tool, i) => {
      const b = buttons[i]!;
      if (tool.pressed) b.setAttribute('aria-pressed', String(tool.pressed(editor)));
      if (tool.enabled) b.setAttribute('aria-disabled', String(!tool.enabled(editor)));
    });
  };
  update();
  return { element: bar, update };
}
