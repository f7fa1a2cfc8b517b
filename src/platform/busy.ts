/** The modal busy spinner. */
export interface Busy {
  show(): void;
  hide(): void;
}

export function createWebBusy(doc: Document): Busy {
  const overlay = (): HTMLDialogElement | null => doc.getElementById('busy') as HTMLDialogElement | null;
  return {
    show() {
      const d = overlay();
      // Checking `open` first makes repeated calls harmless: shows are not counted, so one hide()
      // closes the spinner after several.
      if (d && !d.open) d.showModal();
    },
    hide() {
      const d = overlay();
      if (d?.open) d.close();
    },
  };
}
