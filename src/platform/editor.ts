/** One attached rich-text editor. */
export interface EditorInstance {
  getHTML(): string;
  setHTML(html: string): void;
  /** Inserts markup at the editor's caret. */
  insertHTML?(html: string): void;
  /** Detaches the editor; the field is left holding the content as HTML text. */
  destroy(): void;
}

/** The rich-text editor facility: attach to a text field, asynchronously. */
export interface Editor {
  /**
   * Covers the field with an editor that starts from the field's text. When `signal` is
   * aborted before the editor is ready, nothing is attached and the promise rejects.
   */
  attach(field: HTMLTextAreaElement, signal?: AbortSignal): Promise<EditorInstance>;
  /** Lets the editor's code load; attaching waits for this. */
  preload?(): void;
}

/**
 * Editing in the plain field itself: the body's HTML as text. Serves where the rich editor
 * is not available.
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

type Attacher = (field: HTMLTextAreaElement) => EditorInstance;

const aborted = (): Error => new DOMException('The editor was no longer wanted', 'AbortError');

/**
 * The rich editor, whose code stays out of the start-up bundle: it loads once `preload` has
 * been called (after the splash), and every attachment waits for it. A load that fails is tried
 * again at the next attachment; until one succeeds the field stays a plain field.
 */
export function createLazyEditor(load: () => Promise<Attacher>): Editor {
  let allowed: () => void = () => undefined;
  const gate = new Promise<void>((open) => (allowed = open));
  let loading: Promise<Attacher> | null = null;
  const code = (): Promise<Attacher> => {
    loading ??= gate.then(load).catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
  return {
    async attach(field, signal) {
      const attachRichText = await code();
      if (signal?.aborted) throw aborted();
      return attachRichText(field);
    },
    preload() {
      allowed();
      void code().catch(() => undefined);
    },
  };
}

/** The TipTap editor, loaded on demand. */
export const richEditor: Editor = createLazyEditor(() => import('./richtext/index').then((m) => m.attachRichText));
