// The console's addresses: every screen and record has a hash address of its own, such as
// "#/issuances/numbered/2027" or "#/accounts?role=admin", so that Back, reload and a bookmark
// return to it. A route is the task, its path segments and its query, all plain text.

export interface Route {
  task: string;
  path: string[];
  query: Record<string, string>;
}

/** Reads "#/task/a/b?x=1"; anything else is the empty route (the first task). */
export function parseRoute(hash: string): Route {
  const text = hash.replace(/^#\/?/, '');
  const cut = text.indexOf('?');
  const [task = '', ...path] = (cut < 0 ? text : text.slice(0, cut)).split('/').filter(Boolean).map(decode);
  const query: Record<string, string> = {};
  if (cut >= 0) for (const [k, v] of new URLSearchParams(text.slice(cut + 1))) if (v !== '') query[k] = v;
  return { task, path, query };
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The hash of a route; empty query values are left out, so that a cleared filter leaves no trace. */
export function routeHash(route: Route): string {
  const path = [route.task, ...route.path].map(encodeURIComponent).join('/');
  const query = new URLSearchParams(Object.entries(route.query).filter(([, v]) => v !== '')).toString();
  return `#/${path}${query ? `?${query}` : ''}`;
}

/** A whole number from the query (an offset, an id), or `fallback`. */
export function numberParam(route: Route, name: string, fallback = 0): number {
  const raw = route.query[name] ?? '';
  return /^\d{1,9}$/.test(raw) ? Number(raw) : fallback;
}

/**
 * Whether a form still holds what it was drawn with: forms register a snapshot of their
 * values when drawn, and a form whose values differ has typed changes that leaving would lose.
 */
const drawn = new WeakMap<HTMLFormElement, string>();

function snapshot(form: HTMLFormElement): string {
  const out: string[] = [];
  for (const [k, v] of new FormData(form)) out.push(`${k}=${typeof v === 'string' ? v : v.name}`);
  return out.join('&');
}

/** Marks a form as guarded: leaving it with typed changes asks first. */
export function guardForm(form: HTMLFormElement): void {
  drawn.set(form, snapshot(form));
}

/** Takes a form's values as its new drawn state (saved, or deliberately discarded). */
export const settleForm = guardForm;

/** The guarded forms inside `root` whose values were changed since they were drawn. */
export function changedForms(root: ParentNode): HTMLFormElement[] {
  return Array.from(root.querySelectorAll('form')).filter((f) => {
    const was = drawn.get(f);
    return was !== undefined && was !== snapshot(f);
  });
}

export const LEAVE_QUESTION = 'This form has changes that are not saved. Leave it and lose them?';
