import { keys } from '../content/keys';

/** One element of the sign-in reply; an empty reply means the credentials were refused. */
export interface UserRecord {
  id?: string | number;
  fname?: string;
  lname?: string;
}

type StoreReader = { get(key: string): string | null };

/** The signed-in state: the store's `userislogin` holding "yes". */
export const isSignedIn = (store: StoreReader): boolean => store.get(keys.userislogin) === 'yes';

/** The signed-in author name: the stored first name, one space, the stored last name. */
export const authorname = (store: StoreReader): string =>
  `${store.get(keys.fname) ?? ''} ${store.get(keys.lname) ?? ''}`;

/**
 * The content server's answer to a story write when the sign-in's session is gone (ended on the
 * server, or expired): a `StoryReply` with status "error" and this text.
 */
export const SESSION_ENDED = 'Please sign in again.';

/** Whether a story reply says that the session is gone. */
export function isSessionEnded(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const { status, error } = reply as { status?: unknown; error?: unknown };
  return status === 'error' && error === SESSION_ENDED;
}
