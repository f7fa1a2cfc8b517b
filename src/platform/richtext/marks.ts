import { Mark, type AnyExtension } from '@tiptap/core';
import Bold from '@tiptap/extension-bold';
import Italic from '@tiptap/extension-italic';
import Strike from '@tiptap/extension-strike';
import { storyClasses } from '../storycontent';

// Text marks as stories store them. A mark that more than one element stands for (<strong> and
// <b>, <i> and <em>, <s> and <strike>) keeps the element it was read from, so that a story sent
// unchanged is sent as it was stored; the toolbar writes the first of each.

const keptTag = (tags: readonly string[]) => ({
  tag: {
    default: tags[0],
    parseHTML: (el: HTMLElement) => {
      const tag = el.tagName.toLowerCase();
      return tags.includes(tag) ? tag : tags[0];
    },
    rendered: false,
  },
});

const storedTag = (tags: readonly string[]) => ({
  addAttributes: () => keptTag(tags),
  renderHTML: ({ mark, HTMLAttributes }: { mark: { attrs: Record<string, unknown> }; HTMLAttributes: Record<string, unknown> }) => [
    String(mark.attrs.tag ?? tags[0]),
    HTMLAttributes,
    0,
  ] as [string, Record<string, unknown>, 0],
});

export const StoredBold = Bold.extend(storedTag(['strong', 'b']));
export const StoredItalic = Italic.extend(storedTag(['i', 'em']));
export const StoredStrike = Strike.extend(storedTag(['s', 'strike']));

/** A mark of one element with no attributes but the story classes. */
const simpleMark = (name: string, tag: string) =>
  Mark.create({
    name,
    addAttributes: () => ({
      class: { default: null, parseHTML: (el: HTMLElement) => storyClasses(el.getAttribute('class')) },
    }),
    parseHTML: () => [{ tag }],
    renderHTML: ({ HTMLAttributes }) => [tag, HTMLAttributes, 0],
  });

/** Superscript, subscript, small print and marked (highlighted) text. */
export const Superscript = simpleMark('superscript', 'sup');
export const Subscript = simpleMark('subscript', 'sub');
export const Small = simpleMark('small', 'small');
export const Highlight = simpleMark('highlight', 'mark');

export const storyMarks: AnyExtension[] = [StoredBold, StoredItalic, StoredStrike, Superscript, Subscript, Small, Highlight];
