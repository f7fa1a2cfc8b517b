/** One attached rich-text editor. */
export interface EditorInstance {
  getHTML(): string;
  setHTML(html: string): void;
  /** Detaches the editor; the field is left holding the content as HTML text. */
  destroy(): void;
}

/** The rich-text editor facility: attach to a text field, asynchronously. */
export interface Editor {
  attach(field: HTMLTextAreaElement): Promise<EditorInstance>;
}

/**
 * Editing in the plain field itself: the body's HTML as text. Serves until the rich editor is
 * wired in, and wherever that editor cannot load.
 */
export const plainEditor: Editor = {
  attach(field) {
    return Promise.resolve({
      getHTML: () => field.value,
      setHTML: (html) => {
        field.value = html;
      },
      destroy: () => undefined,
    });
  },
};
