// Test helpers: what a rendered list region shows, read back from its markup.
import type { TestApp } from '../testing/fakes';

export interface ShownRow {
  title: string;
  /** The number after "Reference:", or null without a reference block. */
  reference: string | null;
  /** Labels of the enclosure controls, top to bottom. */
  enclosures: string[];
  /** The contact line of a directory row, or null. */
  contact: string | null;
  /** aria-label of the control column, or null without one. */
  control: string | null;
  shade: 'plain' | 'dark';
}

export function shownRows(region: Element): ShownRow[] {
  return Array.from(region.querySelectorAll<HTMLElement>('.listrow'), (row) => {
    const block = row.querySelector('.referenceblock');
    return {
      title: row.querySelector('.rowtitle')?.textContent ?? '',
      reference: block ? (block.querySelector('.memono')?.textContent ?? '') : null,
      enclosures: Array.from(row.querySelectorAll('.enclosure'), (b) => b.textContent ?? ''),
      contact: row.querySelector('.contact')?.textContent ?? null,
      control: row.querySelector('.controlcol')?.getAttribute('aria-label') ?? null,
      shade: row.classList.contains('band') ? 'dark' : 'plain',
    };
  });
}

/** Replaces `calloremail` with a recorder of the addresses handed to it. */
export function recordOpened(app: TestApp): string[] {
  const opened: string[] = [];
  app.ctx.ops.calloremail = (link: string) => {
    opened.push(link);
  };
  return opened;
}

/** Taps an element as a person would, then lets the queued steps run. */
export async function tap(app: TestApp, el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await app.idle();
}
