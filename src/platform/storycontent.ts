/**
 * The classes story content carries: those of figures, images, tables and embedded media, the
 * classic editor's text sizes, marks and to-do lists, and Insert Photo's image classes. The
 * reader's sanitizer and the editor keep these and drop every other class, so that a body cannot
 * borrow the app's own classes (its bars, dialogs, `searchable`) and draw itself as the app.
 */
const STORY_CLASSES: readonly (string | RegExp)[] = [
  'image', 'image-inline', 'image_resized', 'table', 'media', 'embedly-card',
  /^image-style-[a-z-]+$/,
  /^text-(?:tiny|small|big|huge)$/,
  /^marker-(?:yellow|green|pink|blue)$/,
  /^pen-(?:red|green)$/,
  'todo-list', 'todo-list__label',
  'img-fluid', 'rounded-lg',
];

const isStoryClass = (name: string): boolean =>
  STORY_CLASSES.some((allowed) => (typeof allowed === 'string' ? allowed === name : allowed.test(name)));

/** The story classes of a class attribute, in their order; null when none is left. */
export function storyClasses(value: string | null): string | null {
  const kept = (value ?? '').split(/\s+/).filter((name) => name !== '' && isStoryClass(name));
  return kept.length > 0 ? kept.join(' ') : null;
}

/**
 * An address as a browser reads it: without the spaces and control characters around it and
 * the tabs and newlines inside it, and with backslashes read as slashes (as they are in web
 * addresses), so that `/\evil.example` shows as the `//evil.example` a browser would open.
 */
function asBrowsersRead(address: string): string {
  // eslint-disable-next-line no-control-regex
  return address.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '').replace(/\\/g, '/');
}

/** Web, mail and phone addresses; a path on the same site (but not `//host`, another site); a place on the page. */
const STORY_LINK = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i;

/**
 * Whether a link in a story may point at `address`: web, mail and phone addresses, and
 * addresses on the same site. The reader's sanitizer drops any other `href`, and the editor
 * keeps none either.
 */
export function isStoryLink(address: string): boolean {
  return STORY_LINK.test(asBrowsersRead(address));
}
