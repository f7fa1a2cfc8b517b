// Control characters in stored text: taken out when it comes in, escaped when a terminal shows it.

// C0 controls but tab, line feed and carriage return; DEL; C1 controls.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS_BUT_LAYOUT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
// Every control character; and the bidirectional overrides, which reorder what a line shows.
// eslint-disable-next-line no-control-regex -- as above
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A one-line text field (title, name) without control characters; tabs and line breaks become spaces. */
export function oneLine(text: string): string {
  return text.replace(/[\t\r\n]/g, ' ').replace(CONTROLS, '');
}

/** A multi-line text (a story body) without control characters; tabs and line breaks stay. */
export function withLayout(text: string): string {
  return text.replace(CONTROLS_BUT_LAYOUT, '');
}

/** Whether a name or other one-line text holds a control character (or a bidirectional override). */
export function hasControls(text: string): boolean {
  return text.search(CONTROLS) !== -1;
}

/** Lines safe to print on a terminal: as printable, but their own tabs and line breaks stay. */
export function printableLines(text: string): string {
  return text.split('\n').map((line) => line.split('\t').map(printable).join('\t')).join('\n');
}

/** Text safe to print on a terminal: every control character shown as an escape (\x1b, \u202e). */
export function printable(text: string): string {
  return text.replace(CONTROLS, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
