import type { Ctx } from '../context';
import type { AuthorNotice } from '../../wire/console';

export const NOTICE_TITLE = 'Your story';

/** What each decision says to its author, by kind; `when` is the publication time, read as local. */
const WORDS: Record<AuthorNotice['kind'], (n: AuthorNotice, when: string) => string> = {
  'story approved': (n) => `“${n.title}” was approved and is now published.`,
  'story scheduled': (n, when) => `“${n.title}” was approved; it will be published on ${when}.`,
  'story rejected': (n) => `“${n.title}” was not approved.${reasonText(n)}`,
  'edit approved': (n) => `Your changes to “${n.title}” were approved and are now published.`,
  'edit rejected': (n) => `Your changes to “${n.title}” were not approved.${reasonText(n)}`,
};

const reasonText = (n: AuthorNotice) => (n.reason === '' ? '' : ` The moderator’s reason: ${n.reason}`);

/** The notices of a reply the app can use: records with a known kind and texts; others are left out. */
export function readNotices(reply: readonly unknown[]): AuthorNotice[] {
  return reply.filter((r): r is AuthorNotice => {
    if (typeof r !== 'object' || r === null) return false;
    const n = r as Partial<AuthorNotice>;
    return typeof n.id === 'number' && typeof n.kind === 'string' && Object.hasOwn(WORDS, n.kind) && typeof n.title === 'string' && typeof n.reason === 'string' && typeof n.due === 'string';
  });
}

export function noticeText(n: AuthorNotice, format: (iso: string) => string): string {
  return WORDS[n.kind](n, n.due === '' ? '' : format(n.due));
}

/**
 * What the office decided about the signed-in author's stories: one dialog per decision, then
 * the server is told they were shown. A server without the endpoint answers nothing usable, and
 * nothing is shown.
 */
export async function shownotices(ctx: Ctx): Promise<void> {
  let newest = 0;
  await ctx.content.send('notices', {}, (reply) => {
    for (const n of readNotices(reply)) {
      newest = Math.max(newest, n.id);
      const text = noticeText(n, (iso) => ctx.platform.dates.format(iso, 'MMMM D, YYYY h:mm A'));
      ctx.platform.notify.confirm(text, NOTICE_TITLE, ['OK'], () => undefined);
    }
  });
  if (newest > 0) await ctx.content.send('noticesseen', { upto: String(newest) }, () => undefined);
}
