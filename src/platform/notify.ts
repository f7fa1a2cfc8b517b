import type { Steps } from './steps';

/**
 * The native dialog: a message with a title and buttons. `onChoice` gets the chosen button's
 * index counted from 1, or 0 when the dialog closed without a choice.
 */
export interface Notify {
  confirm(message: string, title: string, buttons: readonly string[], onChoice: (index: number) => void): void;
}

/** One in-page alert dialog per call; several may be open at once. */
export function createWebNotify(doc: Document, steps: Steps): Notify {
  let serial = 0;
  return {
    confirm(message, title, buttons, onChoice) {
      const n = ++serial;
      const dialog = doc.createElement('dialog');
      dialog.className = 'notify';
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-labelledby', `notify-title-${n}`);
      dialog.setAttribute('aria-describedby', `notify-message-${n}`);
      const heading = doc.createElement('h2');
      heading.id = `notify-title-${n}`;
      heading.textContent = title;
      const text = doc.createElement('p');
      text.id = `notify-message-${n}`;
      text.textContent = message;
      const row = doc.createElement('div');
      row.className = 'notify-buttons';
      let chosen = 0;
      buttons.forEach((label, i) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => {
          chosen = i + 1;
          dialog.close();
        });
        row.append(button);
      });
      dialog.append(heading, text, row);
      dialog.addEventListener('close', () => {
        dialog.remove();
        steps.queue(() => onChoice(chosen));
      });
      doc.body.append(dialog);
      dialog.showModal();
    },
  };
}
