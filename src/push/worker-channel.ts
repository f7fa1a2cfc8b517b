// What the page and the service worker's push handler say to each other; both sides import it,
// so it holds only constants and plain functions.

/** The type of a message the service worker posts to a page. */
export const PUSH_MESSAGE_TYPE = 'tevra-push';
/** The cache the service worker and the page share for push. */
export const PUSH_CACHE = 'tevra-push';
/** The entry (below the worker's scope) of the message whose notification was tapped with no window open. */
export const TAPPED_ENTRY = '__tevra-push/tapped';
/** The entry (below the worker's scope) naming the content server, for renewing a subscription. */
export const CONFIG_ENTRY = '__tevra-push/config';
/** A tapped message older than this is not shown when the app opens, in ms. */
export const TAPPED_FOR_MS = 10 * 60 * 1000;

/** A broadcast as a push message carries it. */
export interface WorkerMessage {
  id: number | string;
  title: string;
  text: string;
}

/** A push payload or a posted message as a broadcast, or undefined when it is not one. */
export function asWorkerMessage(value: unknown): WorkerMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  const idOk = (typeof o.id === 'number' && Number.isFinite(o.id)) || (typeof o.id === 'string' && o.id !== '');
  if (!idOk || typeof o.text !== 'string') return undefined;
  return { id: o.id as number | string, title: typeof o.title === 'string' ? o.title : '', text: o.text };
}

/** The JSON text of a push payload as a broadcast. */
export function parseWorkerMessage(text: string): WorkerMessage | undefined {
  try {
    return asWorkerMessage(JSON.parse(text));
  } catch {
    return undefined;
  }
}
