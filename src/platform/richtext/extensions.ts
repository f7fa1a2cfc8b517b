import type { AnyExtension } from '@tiptap/core';
import Italic from '@tiptap/extension-italic';
import StarterKit from '@tiptap/starter-kit';
import { isStoryLink } from '../storycontent';
import { storyNodes } from './nodes';

/** Addresses a link may point to, from the toolbar. */
export const LINK_SCHEMES = /^(?:https?:|mailto:|tel:)/i;
/** Addresses embedded media may come from. */
export const MEDIA_SCHEMES = /^https?:\/\/\S/i;

/** Italic as stories store it: <i>. */
const StoredItalic = Italic.extend({
  renderHTML: ({ HTMLAttributes }) => ['i', HTMLAttributes, 0],
});

export function storyExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({
      // No empty paragraph is added after a last table or figure.
      trailingNode: false,
      italic: false,
      link: {
        openOnClick: false,
        autolink: false,
        linkOnPaste: true,
        // Links keep the attributes they were stored with and get none added.
        HTMLAttributes: { target: null, rel: null, class: null },
        isAllowedUri: (url) => isStoryLink(url),
      },
    }),
    StoredItalic,
    ...storyNodes,
  ];
}
