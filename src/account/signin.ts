import type { Part } from '../context';
import { keys } from '../content/keys';

/** The signed-in state: the store's `userislogin` holding "yes". */
export const isSignedIn = (store: { get(key: string): string | null }): boolean => store.get(keys.userislogin) === 'yes';

/** The signed-in author name: the stored first name, one space, the stored last name. */
export const authorname = (store: { get(key: string): string | null }): string =>
  `${store.get(keys.fname) ?? ''} ${store.get(keys.lname) ?? ''}`;

export const signin: Part<'restoresignin'> = (ctx) => ({
  restoresignin() {
    const { store, page } = ctx.platform;
    if (!isSignedIn(store)) return;
    page.hide('login');
    page.show('logout');
    page.byId('fname').textContent = `Hi ${store.get(keys.fname) ?? ''}`;
    page.show('poststory');
  },
});
