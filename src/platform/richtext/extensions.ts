import { Extension, type AnyExtension } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Link from '@tiptap/extension-link';
import { isStoryLink, storyClasses } from '../storycontent';
import { storyBlocks } from './blocks';
import { storyMarks } from './marks';
import { storyNodes } from './nodes';
import { TableKeys } from './tablecommands';

/** Addresses a link may point to, from the toolbar. */
export const LINK_SCHEMES = /^(?:https?:|mailto:|tel:)/i;
/** Addresses embedded media may come from. */
export const MEDIA_SCHEMES = /^https?:\/\/\S/i;

/** Links keep only the story classes (a media card's link). */
const StoredLink = Link.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      class: { default: null, parseHTML: (el: HTMLElement) => storyClasses(el.getAttribute('class')) },
    };
  },
});

// Elements whose own attributes hold a title or the story classes already (in their stored order).
const OWN_TITLE = new Set(['image', 'figureImage', 'link', 'anchor']);
const OWN_CLASS = new Set([
  ...OWN_TITLE, 'figure', 'media', 'table', 'bulletList', 'divBlock', 'divText',
  'superscript', 'subscript', 'small', 'highlight', 'classSpan',
]);
const ELEMENTS = [
  'paragraph', 'heading', 'blockquote', 'bulletList', 'orderedList', 'listItem', 'codeBlock', 'horizontalRule',
  'divBlock', 'divText', 'figure', 'figcaption', 'figureImage', 'image', 'media',
  'table', 'tableCaption', 'tableColgroup', 'tableCol', 'tableHead', 'tableBody', 'tableFoot', 'tableRow', 'tableCell', 'tableHeader',
  'bold', 'italic', 'strike', 'underline', 'code', 'link', 'superscript', 'subscript', 'small', 'highlight', 'classSpan', 'anchor',
];

/** A title and the story classes on any other element, as the reader keeps them. */
const StoredGlobals = Extension.create({
  name: 'storedGlobals',
  addGlobalAttributes: () => [
    {
      types: ELEMENTS.filter((name) => !OWN_TITLE.has(name)),
      attributes: { title: { default: null, parseHTML: (el: HTMLElement) => el.getAttribute('title') } },
    },
    {
      types: ELEMENTS.filter((name) => !OWN_CLASS.has(name)),
      attributes: { class: { default: null, parseHTML: (el: HTMLElement) => storyClasses(el.getAttribute('class')) } },
    },
  ],
});

export function storyExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({
      // No empty paragraph is added after a last table or figure.
      trailingNode: false,
      // These keep the element they were stored as (marks.ts, blocks.ts).
      bold: false,
      italic: false,
      strike: false,
      codeBlock: false,
      bulletList: false,
      orderedList: false,
      link: false,
    }),
    StoredLink.configure({
      openOnClick: false,
      autolink: false,
      linkOnPaste: true,
      // Links keep the attributes they were stored with and get none added.
      HTMLAttributes: { target: null, rel: null, class: null },
      isAllowedUri: (url) => isStoryLink(url),
    }),
    ...storyMarks,
    ...storyBlocks,
    ...storyNodes,
    TableKeys,
    StoredGlobals,
  ];
}
