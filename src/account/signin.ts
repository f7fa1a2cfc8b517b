import type { Ctx, Part } from '../context';
import { queued } from '../context';
import { keys } from '../content/keys';
import type { Store } from '../platform/store';
import { SESSION_ENDED, isSignedIn, type UserRecord } from './record';

export const REFUSED_MESSAGE = 'Ooppss, please re-enter your email or password or contact your system administrator';
export const ACCEPTED_MESSAGE = 'Login Successful.';
/** The greeting follows an accepted sign-in after this long, in ms. */
export const GREETING_MS = 1000;

/** The keys a sign-out removes; `fname` and `lname` stay. */
export const SIGNOUT_KEYS = [
  keys.userid, keys.userlevel, keys.fullname, keys.userdepartment, keys.userislogin, keys.currentSchoolID,
] as const;

/** An accepted account as the app uses it: the first reply element, its three keys as text. */
export interface Account {
  id: string;
  fname: string;
  lname: string;
}

/**
 * Reads a sign-in reply: `refused` for an empty array, the first element's account when it
 * carries an id and both names, otherwise `null` (a reply the app cannot use counts as failed).
 */
export function readSigninReply(reply: readonly unknown[]): Account | 'refused' | null {
  if (reply.length === 0) return 'refused';
  const first = reply[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  const { id, fname, lname } = first as UserRecord;
  const idText = typeof id === 'number' && Number.isFinite(id) ? String(id) : id;
  if (typeof idText !== 'string' || idText === '' || typeof fname !== 'string' || typeof lname !== 'string') return null;
  return { id: idText, fname, lname };
}

/**
 * Writes one sign-in key. A store that refuses the write (full) must not leave the value of an
 * earlier sign-in under the key to be taken for this one, so the key is removed instead.
 */
function writeKey(store: Store, key: string, value: string): void {
  try {
    store.set(key, value);
  } catch {
    try {
      store.remove(key);
    } catch {
      // A store that refuses even removal leaves nothing more to do.
    }
  }
}

/** The sign-in dialog, the stored sign-in restored at start-up, and sign-out. */
export const signin: Part<'restoresignin' | 'verifykoltaccount' | 'clearstorage' | 'endsession'> = (ctx: Ctx) => {
  const { store, page, modal, steps } = ctx.platform;
  const message = (): HTMLElement => page.byId('error-message');
  const greet = (fname: string): void => {
    page.byId('fname').textContent = `Hi ${fname}`;
  };

  const accept = (account: Account): void => {
    message().textContent = ACCEPTED_MESSAGE;
    modal.hide('loginkolt');
    page.hide('login');
    page.show('logout');
    // The greeting takes the name from the reply, whatever the store holds when the timer fires.
    steps.later(GREETING_MS, () => {
      message().textContent = '';
      greet(account.fname);
    });
    writeKey(store, keys.userid, account.id);
    writeKey(store, keys.lname, account.lname);
    writeKey(store, keys.fname, account.fname);
    writeKey(store, keys.userislogin, 'yes');
    page.show('poststory');
    // The story dialog is now within reach: its rich-text editor may load.
    ctx.platform.editor.preload?.();
    // What the office decided about this author's stories since they last looked.
    ctx.ops.shownotices();
  };

  async function verifykoltaccount(): Promise<void> {
    // Both fields travel as typed: neither trimmed nor tested for emptiness.
    const username = page.byId<HTMLInputElement>('username').value;
    const passcode = page.byId<HTMLInputElement>('password').value;
    await ctx.content.send('login', { username, passcode }, (reply) => {
      const outcome = readSigninReply(reply);
      if (outcome === null) return;
      if (outcome === 'refused') message().textContent = REFUSED_MESSAGE;
      else accept(outcome);
    });
  }

  steps.listen(page.byId('loginsubmit'), 'click', () => ctx.ops.verifykoltaccount());
  // Enter in either field submits, as the Submit control does (and never the dialog's form).
  const enterInField = (ev: KeyboardEvent): boolean =>
    ev.key === 'Enter' && !ev.isComposing && ev.target instanceof HTMLInputElement && (ev.target.id === 'username' || ev.target.id === 'password');
  steps.listen<KeyboardEvent>(
    page.byId('loginkolt'),
    'keydown',
    (ev) => {
      if (enterInField(ev)) ctx.ops.verifykoltaccount();
    },
    (ev) => {
      if (enterInField(ev)) ev.preventDefault();
    },
  );

  return {
    restoresignin() {
      if (!isSignedIn(store)) return;
      page.hide('login');
      page.show('logout');
      greet(store.get(keys.fname) ?? '');
      page.show('poststory');
    },
    verifykoltaccount: queued(ctx, verifykoltaccount),
    endsession() {
      // A sign-in the server no longer knows: signs out here as well (the sign-out steps), then
      // opens the sign-in dialog over whatever dialog is open, which stays open with what was typed.
      ctx.ops.clearstorage();
      message().textContent = SESSION_ENDED;
      modal.show('loginkolt');
    },
    clearstorage() {
      for (const key of SIGNOUT_KEYS) {
        try {
          store.remove(key);
        } catch {
          // Removal of an absent key is no error; a store that refuses removal cannot be helped.
        }
      }
      page.hide('logout');
      page.hide('poststory');
      page.show('login');
      // The server's session ends too. Nobody waits for the answer, and its failure (no
      // network, a server without the endpoint) changes nothing on the page or in the store.
      void ctx.content.send('logout', {}, () => undefined);
    },
  };
};
