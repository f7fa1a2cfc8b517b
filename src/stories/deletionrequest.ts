import type { Ctx } from '../context';
import { authorname, isSessionEnded } from '../account/record';

export const DELETED_MESSAGE = 'Your Story was deleted successfully.';
export const DELETE_FAILED_MESSAGE = 'Story deletion failed.';

/** The status of a story reply, when it is one the app acts on. */
function replyStatus(reply: unknown): 'success' | 'error' | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const status = (reply as { status?: unknown }).status;
  return status === 'success' || status === 'error' ? status : null;
}

/** The deletion request and its outcome dialog. */
export async function deletestory(ctx: Ctx, id: string, title: string): Promise<void> {
  const { page, modal, store } = ctx.platform;
  const report = (text: string, failed = false): void => {
    page.hide('forlargescreensonly');
    modal.hide('confirm_deletion');
    const message = page.byId('delete-message');
    message.textContent = text;
    message.classList.toggle('errorline', failed);
    modal.show('deleteconfirmed');
  };
  // The name of the signed-in author, not the story's own author field.
  const storyauthor = authorname(store);
  await ctx.content.send('deletestory', { storyid: id, storytitle: title, storyauthor }, (reply) => {
    const status = replyStatus(reply);
    if (status === 'success') {
      report(DELETED_MESSAGE);
      ctx.ops.backhome();
    } else if (isSessionEnded(reply)) {
      // Signed in again, the reader can delete the story from the same control.
      modal.hide('confirm_deletion');
      ctx.ops.endsession();
    } else if (status === 'error') {
      report(DELETE_FAILED_MESSAGE, true);
    }
  });
}
