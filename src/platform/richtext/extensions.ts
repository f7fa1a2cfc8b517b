import type { AnyExtension } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Link from '@tiptap/extension-link';
import { STORY_LINK, storyClasses } from '../storycontent';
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
      isAllowedUri: (url) => STORY_LINK.test(url.trim()),
    }),
    ...storyMarks,
    ...storyBlocks,
    ...storyNodes,
    TableKeys,
  ];
}
