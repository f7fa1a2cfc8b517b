import { Node, type AnyExtension } from '@tiptap/core';
import CodeBlock from '@tiptap/extension-code-block';
import { BulletList, OrderedList } from '@tiptap/extension-list';
import { storyClasses } from '../storycontent';

// Blocks as stories store them, beyond the editor's own: <div>, preformatted text with or
// without an inner <code>, to-do lists (a class on <ul>) and reversed numbered lists.

const BLOCK_TAGS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'BLOCKQUOTE', 'PRE', 'TABLE', 'FIGURE', 'HR']);
const holdsBlocks = (el: HTMLElement): boolean => Array.from(el.children).some((c) => BLOCK_TAGS.has(c.tagName));

const classAttr = () => ({
  class: { default: null, parseHTML: (el: HTMLElement) => storyClasses(el.getAttribute('class')) },
});

/** A <div> around blocks. */
export const DivBlock = Node.create({
  name: 'divBlock',
  group: 'block',
  content: 'block+',
  defining: true,
  addAttributes: classAttr,
  parseHTML: () => [{ tag: 'div', getAttrs: (el: HTMLElement) => (holdsBlocks(el) ? null : false) }],
  renderHTML: ({ HTMLAttributes }) => ['div', HTMLAttributes, 0],
});

/** A <div> of running text, kept as a <div> rather than turned into a paragraph. */
export const DivText = Node.create({
  name: 'divText',
  group: 'block',
  content: 'inline*',
  addAttributes: classAttr,
  parseHTML: () => [{ tag: 'div', getAttrs: (el: HTMLElement) => (holdsBlocks(el) ? false : null) }],
  renderHTML: ({ HTMLAttributes }) => ['div', HTMLAttributes, 0],
});

/** Preformatted text: <pre>, with the inner <code> only when it was stored with one. */
export const StoredCodeBlock = CodeBlock.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      code: {
        default: true,
        parseHTML: (el: HTMLElement) => el.firstElementChild?.tagName === 'CODE',
        rendered: false,
      },
    };
  },
  renderHTML({ node, HTMLAttributes }) {
    if (node.attrs.code) return ['pre', HTMLAttributes, ['code', {}, 0]];
    return ['pre', HTMLAttributes, 0];
  },
});

/** Bulleted lists keep their story class (a to-do list). */
export const StoredBulletList = BulletList.extend({
  addAttributes() {
    return { ...this.parent?.(), ...classAttr() };
  },
});

/** Numbered lists keep `reversed`. */
export const StoredOrderedList = OrderedList.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      reversed: {
        default: null,
        parseHTML: (el: HTMLElement) => (el.hasAttribute('reversed') ? '' : null),
      },
    };
  },
});

export const storyBlocks: AnyExtension[] = [DivBlock, DivText, StoredCodeBlock, StoredBulletList, StoredOrderedList];
