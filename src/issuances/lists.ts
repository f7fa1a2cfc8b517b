import { readList } from '../content/keys';
import { queued, type Ctx, type Ops, type Part } from '../context';
import { kinds, type FetchedVariant, type StoredVariant } from './record';
import { issuanceRegion, listLayout } from './render';

/** The eight list operations, two for each kind of the kinds table. */
export const lists: Part<FetchedVariant | StoredVariant> = (ctx: Ctx) => {
  const region = issuanceRegion(ctx);
  const { store } = ctx.platform;
  const ops = {} as Pick<Ops, FetchedVariant | StoredVariant>;
  for (const kind of kinds) {
    const fetched = listLayout(kind, 'fetched');
    const stored = listLayout(kind, 'stored');
    ops[kind.fetched] = queued(ctx, async () => {
      let answered = false;
      await ctx.content.list(kind.endpoint, {}, kind.listkey, (reply) => {
        answered = true;
        region.render(reply(), fetched, kind.tabid);
      });
      // A failed fetch leaves the list shown, unless that list is of another kind than this
      // tab's: one kind of official document must not read as another.
      if (!answered && region.shownKind() !== kind.tabid) region.clear();
    });
    ops[kind.stored] = queued(ctx, () => region.render(readList(store, kind.listkey), stored, kind.tabid));
  }
  return ops;
};
