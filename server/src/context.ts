import type { DB } from './store/db.js';
import type { FairQueue } from './guards/fair-queue.js';
import type { SignInThrottle } from './guards/throttle.js';
import type { PhotoLimits } from './photos/prepare.js';
import type { ReplyCache } from './replycache.js';
import type { FileReplies } from './file-replies.js';

/** What the route plugins share. */
export interface RouteContext {
  db: DB;
  uploadsDir: string;
  uploadLimit: number;
  photoLimits: PhotoLimits;
  now: () => Date;
  /** Scheme, host and port the server is reached at, without a trailing slash. */
  publicOrigin: () => string;
  /** Whether an update of a published story waits for review (default true). */
  reviewEdits?: boolean;
  /** The sign-in throttle the app's and the console's sign-ins share. */
  signInThrottle?: SignInThrottle;
  /** Passcode checks (scrypt) a few at once, in turns by address: the app's and the console's sign-ins share it. */
  passcodeChecks?: FairQueue;
  /** Photo preparations a few at once, in turns by account. */
  photoPreparations?: FairQueue;
  /** Origins of web builds elsewhere allowed to call the endpoints with credentials. */
  appOrigins: readonly string[];
  /** The kept list replies, shared by every list endpoint. */
  replies: ReplyCache;
  /** Files sent from disk in pieces, under one memory budget. */
  files: FileReplies;
}

/** "YYYY-MM-DD HH:mm:ss" in the server's local time, the form the app reads `datecreated` in. */
export function formatDateTime(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}
