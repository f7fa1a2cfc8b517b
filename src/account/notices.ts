import type { Ctx, Part } from '../context';
import { queued } from '../context';

/**
 * What the office decided about the signed-in author's stories, fetched after a sign-in (and
 * once the home screen is up for a stored one). Only signed-in authors meet it, so its work
 * loads apart from the start-up script, within its own step; a load that fails shows nothing.
 */
export const notices: Part<'shownotices'> = (ctx: Ctx) => ({
  shownotices: queued(ctx, async () => {
    const dialogs = await import('./noticedialogs').catch(() => null);
    await dialogs?.shownotices(ctx);
  }),
});
