import type { Ctx } from '../context';
import { keys } from '../content/keys';
import { isSignedIn } from '../account/record';
import { SESSION_ENDED, isSessionEnded } from '../account/record';
import { SESSION_LINE } from './storydialog';
import { h } from '../ui/h';
import type { StoryReply } from './record';
import { emptyFields, imagetag, storyRequest } from './storyform';
import { photoProblem, photoTooLarge } from './photolimit';

/** The author and user id are filled in this long after the dialog opens for a new story. */
export const PREFILL_MS = 100;

export const PHOTO_LABEL_NEW = 'Featured Photo';
export const PHOTO_LABEL_UPDATE = 'Click to update Featured Photo';
export const UPDATE_FAILED = 'Upload failed.  Please try again.';

const replyStatus = (reply: unknown): string | undefined =>
  reply !== null && typeof reply === 'object' ? (reply as StoryReply).status : undefined;

export interface EditorSteps {
  addstory(): void;
  clearform(): void;
  storyupdate(): void;
  uploadstory(): Promise<void>;
  updatestory(): Promise<void>;
  sourcecodeview(): void;
  enableCk(): void;
  insertimagetag(): void;
  attacheditor(): void;
}

/** What the story dialog's operations do, each run inside the step its caller queued. */
export function editorSteps(ctx: Ctx): EditorSteps {
  const { page, steps, store, modal, busy } = ctx.platform;
  const doc = ctx.root;
  const body = (): HTMLTextAreaElement => page.byId<HTMLTextAreaElement>('storybody');
  const errorArea = (): HTMLElement => page.byId('story-error-message');
  // The attachment under way, if any: switching to source mode before it completes cancels it.
  let pending: AbortController | null = null;

  function attacheditor(): void {
    pending?.abort();
    const mine = new AbortController();
    pending = mine;
    ctx.platform.editor.attach(body(), mine.signal).then(
      (instance) => {
        if (pending === mine) pending = null;
        if (mine.signal.aborted || ctx.state.ck !== 1) instance.destroy();
        else ctx.editor = instance;
      },
      (err: unknown) => {
        if (pending === mine) pending = null;
        if (!mine.signal.aborted) ctx.platform.log.debug('editor failed to attach', err);
      },
    );
  }

  const showModeControls = (rich: boolean): void => {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.sourceview'))) el.hidden = !rich;
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.richview'))) el.hidden = rich;
  };

  // The error area's line for a session that ended: the text and a way back into the sign-in
  // dialog, for a reader who closed it. The story dialog stays open with everything typed.
  const sessionEndedHere = (): void => {
    const again = h('button', { text: 'Sign in', attrs: { type: 'button' }, on: { click: () => modal.show('loginkolt') } });
    errorArea().replaceChildren(h('span', { class: SESSION_LINE }, `${SESSION_ENDED} `, again));
    ctx.ops.endsession();
  };
  const resetPhoto = (label: string): void => {
    errorArea().replaceChildren();
    page.byId<HTMLInputElement>('storyphoto').value = '';
    page.byId('storyphoto-label').textContent = label;
  };

  const openDialog = (submit: boolean): void => {
    modal.show('story');
    if (submit) {
      page.show('addthisstory');
      page.hide('updatethisstory');
    } else {
      page.hide('addthisstory');
      page.show('updatethisstory');
    }
  };

  /** Sends the story request; on a reply, `onReply` gets its status (busy overlay already gone). */
  const send = async (endpoint: 'addstory' | 'updatestory', onReply: (status: string | undefined, reply: unknown) => Promise<void> | void): Promise<void> => {
    // A new attempt starts without the last one's message; a photo over the limit goes no further.
    errorArea().replaceChildren();
    const tooLarge = photoProblem(page.byId<HTMLFormElement>('storyform'), ctx.settings.uploadlimit);
    if (tooLarge !== undefined) {
      errorArea().textContent = tooLarge;
      return;
    }
    busy.show();
    // In rich mode the editor's content is the body; before it has attached, the field's text is.
    const editor = ctx.state.ck === 1 ? ctx.editor : null;
    const form = storyRequest(page.byId<HTMLFormElement>('storyform'), editor ? editor.getHTML() : null);
    let answered = false;
    try {
      await ctx.content.upload(
        endpoint,
        form,
        async (reply) => {
          answered = true;
          busy.hide();
          await onReply(replyStatus(reply), reply);
        },
        (status) => {
          // A proxy in front of the server refused the request for its size before the server
          // could answer in its own words: the author reads the same message.
          if (status === 413) errorArea().textContent = photoTooLarge(ctx.settings.uploadlimit);
        },
      );
    } finally {
      if (!answered) busy.hide();
    }
  };

  return {
    addstory: (): void => {
      if (ctx.state.currentpage !== 'home') ctx.ops.backhome();
      openDialog(true);
      page.hide('forlargescreensonly');
      ctx.ops.clearform();
      resetPhoto(PHOTO_LABEL_NEW);
      if (ctx.state.ck === 1) ctx.editor?.setHTML('');
    },

    clearform: (): void => {
      emptyFields(doc);
      steps.later(PREFILL_MS, () => {
        const fname = store.get(keys.fname);
        const lname = store.get(keys.lname);
        // With no name stored the author field stays empty rather than holding a lone space.
        page.byId<HTMLInputElement>('storyauthor').value = fname === null && lname === null ? '' : `${fname ?? ''} ${lname ?? ''}`;
        page.byId<HTMLInputElement>('userid').value = store.get(keys.userid) ?? '';
      });
    },

    storyupdate: (): void => {
      if (!isSignedIn(store)) return;
      openDialog(false);
      resetPhoto(PHOTO_LABEL_UPDATE);
    },

    uploadstory: (): Promise<void> =>
      send('addstory', async (status, reply) => {
        if (status === 'success') {
          modal.hide('story');
          modal.show('addstory_success');
        } else if (isSessionEnded(reply)) {
          sessionEndedHere();
        } else if (status === 'error') {
          // The server's message is markup: it goes through the sanitizer.
          const message = (reply as StoryReply).error;
          errorArea().replaceChildren(await ctx.platform.sanitize.fragment(typeof message === 'string' ? message : '', doc));
        }
      }),

    updatestory: (): Promise<void> =>
      send('updatestory', (status, reply) => {
        if (status === 'success') {
          modal.hide('story');
          modal.show('updatestory_success');
          ctx.ops.viewallmystories();
        } else if (isSessionEnded(reply)) {
          sessionEndedHere();
        } else if (status === 'error') {
          errorArea().textContent = UPDATE_FAILED;
        }
      }),

    sourcecodeview: (): void => {
      pending?.abort();
      pending = null;
      const instance = ctx.editor;
      ctx.editor = null;
      instance?.destroy();
      showModeControls(false);
      ctx.state.ck = 0;
    },

    enableCk: (): void => {
      if (ctx.state.ck !== 1 || (ctx.editor === null && pending === null)) attacheditor();
      showModeControls(true);
      ctx.state.ck = 1;
    },

    insertimagetag: (): void => {
      const tag = imagetag(page.byId<HTMLInputElement>('imgurl').value);
      // In rich mode the image goes in at the editor's caret, where the writer sees it.
      if (ctx.state.ck === 1 && ctx.editor?.insertHTML) ctx.editor.insertHTML(tag);
      else ctx.ops.insertAtCaret('storybody', tag);
    },

    attacheditor,
  };
}
