// Work over many items (open streams, push subscriptions) in slices that give the event loop
// back between them, so requests keep being answered while a broadcast goes out.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Items handled before the loop is given back; about 5 ms of stream writes. */
export const BATCH_SIZE = 250;

/**
 * Calls `each` for every item, `size` at a time, waiting one turn of the event loop after each
 * slice. The items are taken as they are when called; an error in `each` stops the walk.
 */
export async function inBatches<T>(items: Iterable<T>, each: (item: T) => void, size: number = BATCH_SIZE): Promise<void> {
  const list = [...items];
  for (let start = 0; start < list.length; start += size) {
    if (start > 0) await nextTurn();
    const end = Math.min(start + size, list.length);
    for (let i = start; i < end; i++) each(list[i] as T);
  }
}
