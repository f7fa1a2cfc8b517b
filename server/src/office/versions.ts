// Versions of the records the office edits. A record's version is a digest of the fields a
// person sees and changes, so it changes with every save that changes them and needs no column:
// the console sends back the version it read, and a save over a changed record is refused with
// the record as it is now, instead of putting back what someone else just replaced.
import { createHash } from 'node:crypto';
import { AdminError } from './errors.js';

export const STALE = 'Someone else changed this since you opened it.';
export const STORY_CHANGED = 'This story changed since you opened it.';

/** The version of a record made of these field values, in this order. */
export function versionOf(...fields: ReadonlyArray<string | number | boolean | null>): string {
  return createHash('sha256').update(JSON.stringify(fields)).digest('base64url').slice(0, 16);
}

/** A save refused because its record changed since it was read; `current` is the record now. */
export class StaleError extends AdminError {
  constructor(
    message: string,
    readonly current: unknown,
  ) {
    super(message);
    this.name = 'StaleError';
  }
}

/**
 * Refuses a save read at `expected` when the record is now at another version. `expected`
 * undefined (the command line, which reads nothing first) checks nothing.
 */
export function checkVersion<T extends { version: string }>(expected: string | undefined, current: T, message = STALE): void {
  if (expected !== undefined && expected !== current.version) throw new StaleError(message, current);
}
