/** The page's own dialogs, shown and hidden by id; a shown dialog keeps focus inside itself. */
export interface Modal {
  show(id: string): void;
  hide(id: string): void;
  isOpen(id: string): boolean;
}

export function createWebModal(doc: Document): Modal {
  const dialog = (id: string): HTMLDialogElement => {
    const d = doc.getElementById(id);
    if (!(d instanceof HTMLDialogElement)) throw new Error(`no dialog #${id}`);
    return d;
  };
  return {
    show(id) {
      const d = dialog(id);
      if (!d.open) d.showModal();
    },
    hide(id) {
      const d = dialog(id);
      if (d.open) d.close();
    },
    isOpen: (id) => dialog(id).open,
  };
}
