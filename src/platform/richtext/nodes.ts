import { Mark, Node } from '@tiptap/core';
import { storyClasses } from '../storycontent';

// Nodes that keep the stored form of story bodies: figures with their captions, tables with
// their header rows, embedded media as <oembed url>, and images with their classes.

// Attributes kept as stored; `class` keeps only the classes stories carry.
const plainAttrs = (...names: string[]) => () =>
  Object.fromEntries(
    names.map((name) => [
      name,
      {
        default: null,
        parseHTML: (el: HTMLElement) => (name === 'class' ? storyClasses(el.getAttribute('class')) : el.getAttribute(name)),
      },
    ]),
  );

/** <figure class="image|table|media …"> around one image, table or media element, with an optional caption. */
export const Figure = Node.create({
  name: 'figure',
  group: 'block',
  content: '(figureImage | table | media) figcaption?',
  isolating: true,
  addAttributes: plainAttrs('class', 'style'),
  parseHTML: () => [{ tag: 'figure' }],
  renderHTML: ({ HTMLAttributes }) => ['figure', HTMLAttributes, 0],
});

export const Figcaption = Node.create({
  name: 'figcaption',
  content: 'inline*',
  parseHTML: () => [{ tag: 'figcaption' }],
  renderHTML: ({ HTMLAttributes }) => ['figcaption', HTMLAttributes, 0],
});

// An image address is kept as the reader's sanitizer keeps it: a web, relative or data: image
// address. The editor holds every story the reader shows, so any other scheme would be loaded.
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const safeImageAddress = (address: string): boolean => {
  const a = address.trim();
  return !SCHEME.test(a) || /^(?:https?:|data:image\/)/i.test(a);
};
const imageAddress = (name: 'src' | 'srcset') => ({
  default: null,
  parseHTML: (el: HTMLElement) => {
    const value = el.getAttribute(name);
    if (value === null) return null;
    const addresses = name === 'src' ? [value] : value.split(',').map((c) => c.trim().split(/\s+/)[0] ?? '');
    return addresses.every(safeImageAddress) ? value : null;
  },
});
// In the stored order of the attributes.
const imageAttrs = () => {
  const plain = plainAttrs('alt', 'title', 'class', 'width', 'height', 'sizes')();
  const { sizes, ...before } = plain;
  return { src: imageAddress('src'), ...before, srcset: imageAddress('srcset'), sizes };
};

// The figure is what gets selected, moved and deleted as a whole: its image, table or media
// element is not selectable on its own, so that no edit can leave a figure without it.

/** The image of a figure: a block of its own, not wrapped in a paragraph. */
export const FigureImage = Node.create({
  name: 'figureImage',
  atom: true,
  selectable: false,
  addAttributes: imageAttrs,
  parseHTML: () => [{ tag: 'img', context: 'figure/', priority: 60 }],
  renderHTML: ({ HTMLAttributes }) => ['img', HTMLAttributes],
});

/** An image in running text, as Insert Photo writes it. */
export const InlineImage = Node.create({
  name: 'image',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes: imageAttrs,
  parseHTML: () => [{ tag: 'img' }],
  renderHTML: ({ HTMLAttributes }) => ['img', HTMLAttributes],
});

/** Embedded media: <oembed url="ADDRESS">, which the reader turns into a card. */
export const Media = Node.create({
  name: 'media',
  group: 'block',
  atom: true,
  selectable: false,
  addAttributes: plainAttrs('url'),
  parseHTML: () => [{ tag: 'oembed' }],
  renderHTML: ({ HTMLAttributes }) => ['oembed', HTMLAttributes],
});

// Tables as stored: <table><caption>…</caption><colgroup>…</colgroup><thead>…</thead>
// <tbody>…</tbody><tfoot>…</tfoot></table>, every part but a body optional, without the column
// widths and styles a table-editing plug-in would add.
export const Table = Node.create({
  name: 'table',
  group: 'block',
  content: 'tableCaption? tableColgroup* tableHead? tableBody+ tableFoot?',
  isolating: true,
  selectable: false,
  addAttributes: plainAttrs('class'),
  parseHTML: () => [{ tag: 'table' }],
  renderHTML: ({ HTMLAttributes }) => ['table', HTMLAttributes, 0],
});

const section = (name: string, tag: string) =>
  Node.create({
    name,
    content: 'tableRow+',
    parseHTML: () => [{ tag }],
    renderHTML: ({ HTMLAttributes }) => [tag, HTMLAttributes, 0],
  });

export const TableHead = section('tableHead', 'thead');
export const TableBody = section('tableBody', 'tbody');
export const TableFoot = section('tableFoot', 'tfoot');

/** The sections of a table that hold rows. */
export const ROW_SECTIONS: ReadonlySet<string> = new Set(['tableHead', 'tableBody', 'tableFoot']);

export const TableCaption = Node.create({
  name: 'tableCaption',
  content: 'inline*',
  isolating: true,
  parseHTML: () => [{ tag: 'caption' }],
  renderHTML: ({ HTMLAttributes }) => ['caption', HTMLAttributes, 0],
});

export const TableColgroup = Node.create({
  name: 'tableColgroup',
  content: 'tableCol*',
  parseHTML: () => [{ tag: 'colgroup' }],
  renderHTML: ({ HTMLAttributes }) => ['colgroup', HTMLAttributes, 0],
});

export const TableCol = Node.create({
  name: 'tableCol',
  atom: true,
  selectable: false,
  addAttributes: plainAttrs('width'),
  parseHTML: () => [{ tag: 'col' }],
  renderHTML: ({ HTMLAttributes }) => ['col', HTMLAttributes],
});

export const TableRow = Node.create({
  name: 'tableRow',
  content: '(tableHeader | tableCell)+',
  parseHTML: () => [{ tag: 'tr' }],
  renderHTML: ({ HTMLAttributes }) => ['tr', HTMLAttributes, 0],
});

const cell = (name: string, tag: string) =>
  Node.create({
    name,
    content: 'block+',
    isolating: true,
    addAttributes: plainAttrs('colspan', 'rowspan'),
    parseHTML: () => [{ tag }],
    renderHTML: ({ HTMLAttributes }) => [tag, HTMLAttributes, 0],
  });

export const TableCell = cell('tableCell', 'td');
export const TableHeader = cell('tableHeader', 'th');

/** A span of text, with the classic editor's size or marker classes or none (as the reader keeps it). */
export const ClassSpan = Mark.create({
  name: 'classSpan',
  // Ahead of bold and italic in the schema, so the span wraps them as the classic editor wrote it.
  priority: 1000,
  addAttributes: plainAttrs('class'),
  parseHTML: () => [{ tag: 'span' }],
  renderHTML: ({ HTMLAttributes }) => ['span', HTMLAttributes, 0],
});

/** An <a> without an address (a named anchor of an older story): text, not a link. */
export const Anchor = Mark.create({
  name: 'anchor',
  addAttributes: plainAttrs('title', 'class'),
  parseHTML: () => [{ tag: 'a', getAttrs: (el: HTMLElement) => (el.hasAttribute('href') ? false : null) }],
  renderHTML: ({ HTMLAttributes }) => ['a', HTMLAttributes, 0],
});

export const storyNodes = [
  ClassSpan, Anchor,
  Figure, Figcaption, FigureImage, InlineImage, Media,
  Table, TableCaption, TableColgroup, TableCol, TableHead, TableBody, TableFoot, TableRow, TableCell, TableHeader,
];
