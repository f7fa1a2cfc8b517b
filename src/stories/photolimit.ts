// The photo size check before a story is sent: a phone photo over the content server's limit
// is refused at once, with the server's own words, instead of after a long upload.

/** A byte count as the content server words it: "20 MB", "0.5 MB". */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : Number(mb.toFixed(2))} MB`;
}

/** The content server's refusal of a photo over its limit. */
export const photoTooLarge = (limit: number): string => `The photo is larger than the limit of ${megabytes(limit)}.`;

/** Why the photo chosen in the form's `storyphoto` field cannot be sent, or undefined. */
export function photoProblem(form: HTMLFormElement, limit: number): string | undefined {
  const field = form.elements.namedItem('storyphoto');
  const file = field instanceof HTMLInputElement ? field.files?.[0] : undefined;
  return file !== undefined && file.size > limit ? photoTooLarge(limit) : undefined;
}
