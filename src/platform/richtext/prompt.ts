/** What the address form asks for, and which addresses it takes. */
export interface AddressRequest {
  label: string;
  /** Shown when the address is not one that `accepts`. */
  refusal: string;
  accepts(address: string): boolean;
  /** Whether an empty address is an answer (it removes a link). */
  allowEmpty?: boolean;
  initial?: string;
  /** Receives the accepted address, trimmed. */
  done(address: string): void;
  /** Where the focus goes when the form closes. */
  returnFocus: HTMLElement;
}

export interface AddressPrompt {
  element: HTMLFormElement;
  ask(request: AddressRequest): void;
  close(): void;
}

let count = 0;

/** A small in-page form for a link or media address, with its own label and error line. */
export function createAddressPrompt(doc: Document): AddressPrompt {
  const n = ++count;
  const form = doc.createElement('form');
  form.className = 'richtext-prompt';
  form.hidden = true;
  form.noValidate = true;
  const label = doc.createElement('label');
  label.htmlFor = `richtext-address-${n}`;
  const input = doc.createElement('input');
  input.type = 'url';
  input.id = label.htmlFor;
  input.autocomplete = 'off';
  const error = doc.createElement('p');
  error.className = 'richtext-prompt-error';
  error.id = `richtext-address-error-${n}`;
  error.setAttribute('role', 'alert');
  input.setAttribute('aria-describedby', error.id);
  const ok = doc.createElement('button');
  ok.type = 'submit';
  ok.textContent = 'OK';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  const buttons = doc.createElement('div');
  buttons.className = 'richtext-prompt-buttons';
  buttons.append(ok, cancel);
  form.append(label, input, buttons, error);

  let current: AddressRequest | null = null;

  const close = (): void => {
    const request = current;
    current = null;
    form.hidden = true;
    error.textContent = '';
    input.removeAttribute('aria-invalid');
    request?.returnFocus.focus();
  };

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (!current) return;
    const address = input.value.trim();
    const empty = address === '';
    if ((empty && !current.allowEmpty) || (!empty && !current.accepts(address))) {
      error.textContent = current.refusal;
      input.setAttribute('aria-invalid', 'true');
      input.focus();
      return;
    }
    const request = current;
    close();
    request.done(address);
  });
  cancel.addEventListener('click', close);
  // Escape closes this form only, not the dialog around it.
  form.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    close();
  });

  return {
    element: form,
    ask(request) {
      current = request;
      label.textContent = request.label;
      input.value = request.initial ?? '';
      error.textContent = '';
      input.removeAttribute('aria-invalid');
      form.hidden = false;
      input.focus();
      input.select();
    },
    close,
  };
}
