import type { Ctx, Part } from '../context';
import { queued } from '../context';
import { isSignedIn } from '../account/record';

type DeletionRequest = typeof import('./deletionrequest');

/**
 * The delete confirmation, the deletion request and its outcome dialog. Only signed-in authors
 * delete, so the request's work loads apart from the start-up script: asked for when the
 * confirmation opens and awaited inside the deletion's own step (a load that fails deletes
 * nothing, as a request that fails).
 */
export const deletion: Part<'confirmdeletion' | 'deletestory'> = (ctx: Ctx) => {
  const { page, modal, steps, store } = ctx.platform;
  // What "Yes" deletes: the story whose delete control was tapped last.
  let bound: { id: string; title: string } | null = null;
  let loading: Promise<DeletionRequest | null> | null = null;
  const request = (): Promise<DeletionRequest | null> =>
    (loading ??= import('./deletionrequest').catch(() => {
      loading = null;
      return null;
    }));

  steps.listen(page.byId('deleteconfirm'), 'click', () => {
    if (bound) ctx.ops.deletestory(bound.id, bound.title);
  });

  return {
    confirmdeletion: queued(ctx, (id: string, title: string) => {
      // Owner tools left on screen after a sign-out do nothing.
      if (!isSignedIn(store)) return;
      bound = { id, title };
      void request();
      modal.show('confirm_deletion');
    }),
    deletestory: queued(ctx, async (id: string, title: string) => {
      await (await request())?.deletestory(ctx, id, title);
    }),
  };
};
