// What the console says before any task: what to do next in an empty division, the demo
// accounts still able to sign in, and why a staff account has no tasks here.
import { h } from '../ui/h';

export interface Notices {
  /**
   * Looked at only for moderators and admins; staff get their own notice whether or not there is
   * content.
   */
  empty: boolean;
  demoAccounts: string[];
}

/**
 * Returns the notices in the order they should appear, at most two: an admin of an empty division
 * with demo accounts left gets the warning, then the first steps. An empty list is a normal
 * result, and the page then shows no notices.
 */
export function firstSteps(role: 'staff' | 'moderator' | 'admin', notices: Notices): HTMLElement[] {
  const out: HTMLElement[] = [];
  // Tested apart from the role, so the warning can stand above either of the notices below.
  if (notices.demoAccounts.length > 0) {
    out.push(
      h(
        'div',
        { class: 'notice warning', attrs: { role: 'region', 'aria-label': 'Warning' } },
        h('h2', { text: 'Demo accounts can still sign in' }),
        h('p', { text: `The database still holds the demo accounts ${notices.demoAccounts.join(', ')}, whose passcodes are published. Disable them under Accounts before the division goes live.` }),
      ),
    );
  }
  // Staff are tested first because the steps below describe tasks they cannot open.
  if (role === 'staff') {
    out.push(h('div', { class: 'notice' }, h('p', { text: 'Your account is a staff account: it writes stories in the app and has no tasks in the console. An admin can give it another role.' })));
  } else if (notices.empty) {
    // Admins get the setting-up work; the other role left here is moderator, whose steps cover
    // only stories and broadcasts.
    const steps =
      role === 'admin'
        ? [
            'Add the accounts of the division’s staff under Accounts; give those who approve stories and send broadcasts the moderator role.',
            'Publish the division’s orders, memoranda and advisories with their PDFs under Issuances.',
            'Fill the Emergency directory with the numbers, mail addresses and pages the app should offer.',
            'Stories come from staff in the app; they wait under Moderation until approved.',
          ]
        : ['Stories written by staff in the app wait under Moderation until you approve them.', 'Broadcasts send a message to every open app.'];
    out.push(
      h(
        'div',
        { class: 'notice', attrs: { role: 'region', 'aria-label': 'First steps' } },
        h('h2', { text: 'This division has no content yet' }),
        h('p', { text: 'What to do next:' }),
        h('ol', {}, ...steps.map((s) => h('li', { text: s }))),
      ),
    );
  }
  return out;
}
