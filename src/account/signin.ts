import type { Part } from '../context';
import { keys } from '../content/keys';
import { isSignedIn } from './record';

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
