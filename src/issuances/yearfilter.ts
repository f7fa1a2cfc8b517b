import { isPresent, readList, yearkey } from '../content/keys';
import { queued, type Ctx, type Part } from '../context';
import { isTabId } from './record';
import { issuanceRegion, yearLayout } from './render';

const FIRST_OPTION = 'Filter by Year';
/** The year of the oldest issuances the division publishes. */
export const OLDEST_YEAR = 2015;

/** Every year from `now`'s down to the oldest, newest first, as the selector offers them. */
export function yearsSince(now: Date): string[] {
  const newest = Math.max(now.getFullYear(), OLDEST_YEAR);
  return Array.from({ length: newest - OLDEST_YEAR + 1 }, (_, i) => String(newest - i));
}

/**
 * Makes the selector's options follow the setting: "Filter by Year" (empty value), then the
 * years. The page holds the default options already; they are rebuilt only when they differ.
 */
export function applyYearOptions(select: HTMLSelectElement, years: readonly string[]): void {
  const want = ['', ...years];
  const have = Array.from(select.options, (o) => o.value);
  const labelsMatch = Array.from(select.options).every((o, i) => o.text === (i === 0 ? FIRST_OPTION : o.value));
  if (labelsMatch && have.length === want.length && have.every((v, i) => v === want[i])) return;
  const doc = select.ownerDocument;
  const options = want.map((value, i) => {
    const o = doc.createElement('option');
    o.value = value;
    o.textContent = i === 0 ? FIRST_OPTION : value;
    return o;
  });
  select.replaceChildren(...options);
  select.selectedIndex = 0;
}

/** The year selector of the issuances screen and the narrowed lists it shows. */
export const yearfilter: Part<'filterbyyear' | 'onlinefilterbyyear' | 'offlinefilterbyyear'> = (ctx: Ctx) => {
  const { page, steps, store, connection } = ctx.platform;
  const select = page.byId<HTMLSelectElement>('issuanceyear');
  const region = issuanceRegion(ctx);
  // A setting fixes the list; by default it follows the phone's clock, so this year's issuances
  // can be found by year.
  const fixed = ctx.settings.issuanceyears;
  const valid = Array.isArray(fixed) && fixed.every((y) => typeof y === 'string');
  applyYearOptions(select, valid && fixed.length > 0 ? fixed : yearsSince(new Date()));

  steps.listen(select, 'change', () => ctx.ops.filterbyyear());

  return {
    // At once, inside the change's own step: only the chosen operation is queued, so it runs
    // ahead of anything the user did after the change.
    filterbyyear() {
      if (connection.type() === 'none') ctx.ops.offlinefilterbyyear();
      else ctx.ops.onlinefilterbyyear();
    },
    onlinefilterbyyear: queued(ctx, () => {
      const type = ctx.state.currentmemotab;
      const year = select.value;
      return ctx.content.list('issuancesbyyeartype', { type, year }, yearkey(type, year), (reply) => {
        region.render(reply(), yearLayout, isTabId(type) ? type : null);
      });
    }),
    offlinefilterbyyear: queued(ctx, () => {
      const type = ctx.state.currentmemotab;
      const key = yearkey(type, select.value);
      if (isPresent(store, key)) region.render(readList(store, key), yearLayout, isTabId(type) ? type : null);
    }),
  };
};
