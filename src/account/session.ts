import type { Ctx } from '../context';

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

/**
 * A sign-in the server no longer knows: signs out here as well (the sign-out steps), then opens
 * the sign-in dialog over whatever dialog is open, which stays open with what was typed.
 */
export function endSession(ctx: Ctx): void {
  ctx.ops.clearstorage();
  ctx.platform.page.byId('error-message').textContent = SESSION_ENDED;
  ctx.platform.modal.show('loginkolt');
}
