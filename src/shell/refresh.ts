import type { Ctx, Part } from '../context';
import { kindOf } from '../issuances/record';

/**
 * The refresh control: reloads from the server what the screen on show displays. Every call is
 * a queued operation, so each runs as a step of its own after this one, in this order.
 */
export const refresh: Part<'refreshcontent'> = (ctx: Ctx) => {
  function refreshcontent(): void {
    const { ops, state } = ctx;
    switch (state.currentpage) {
      case 'home':
        ops.top3viewedstories();
        ops.viewallstories();
        return;
      case 'issuances': {
        const kind = kindOf(state.currentmemotab);
        if (kind) ops[kind.fetched]();
        return;
      }
      case 'thisStory':
        ops.viewallmystories();
        ops.viewallstoriessidebar();
        return;
      case 'emergencynos':
        ops.getallemergencynos();
        return;
      case 'attributes':
        return;
    }
  }

  ctx.platform.steps.listen(ctx.platform.page.byId('refresh'), 'click', () => ctx.ops.refreshcontent());
  return { refreshcontent };
};
