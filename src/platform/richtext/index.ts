// The rich-text editor (TipTap on ProseMirror), in a chunk of its own that loads after start-up.
import { Editor } from '@tiptap/core';
import type { EditorInstance } from '../editor';
import { storyExtensions } from './extensions';
import { storedForm } from './normalize';
import { createAddressPrompt } from './prompt';
import { createToolbar } from './toolbar';
import './richtext.css';

/** The editor's document as HTML in the stored form; an empty document is the empty text. */
export function readHTML(editor: Editor, doc: Document): string {
  const html = editor.getHTML();
  return html === '<p></p>' ? '' : storedForm(html, doc);
}

/** The field's label, given an id if it has none, so the editing area can be named by it. */
function labelId(field: HTMLTextAreaElement): string | null {
  const label = field.id ? field.ownerDocument.querySelector<HTMLLabelElement>(`label[for="${field.id}"]`) : null;
  if (!label) return null;
  label.id ||= `${field.id}-label`;
  return label.id;
}

/** Covers the field with the editor, which starts from the field's text read as HTML. */
export function attachRichText(field: HTMLTextAreaElement): EditorInstance {
  const doc = field.ownerDocument;
  const wrapper = doc.createElement('div');
  wrapper.className = 'richtext';
  const area = doc.createElement('div');
  area.className = 'richtext-area';
  const named = labelId(field);
  const editor = new Editor({
    element: area,
    extensions: storyExtensions(),
    content: field.value,
    // The base styles are in richtext.css: the page's policy allows no inline <style>.
    injectCSS: false,
    editorProps: {
      attributes: {
        role: 'textbox',
        'aria-multiline': 'true',
        ...(named ? { 'aria-labelledby': named } : {}),
      },
    },
  });
  const prompt = createAddressPrompt(doc);
  const toolbar = createToolbar(editor, prompt, doc, 'Formatting');
  editor.on('transaction', toolbar.update);
  wrapper.append(toolbar.element, prompt.element, area);
  field.after(wrapper);
  field.hidden = true;

  let attached = true;
  return {
    getHTML: () => readHTML(editor, doc),
    setHTML(html) {
      // A story loaded into the editor is where its history starts: undo does not go past it.
      editor.chain().setMeta('addToHistory', false).setContent(html, { emitUpdate: false }).run();
    },
    insertHTML(html) {
      editor.view.focus();
      editor.chain().insertContent(html).run();
    },
    destroy() {
      if (!attached) return;
      attached = false;
      field.value = readHTML(editor, doc);
      editor.destroy();
      wrapper.remove();
      field.hidden = false;
    },
  };
}
