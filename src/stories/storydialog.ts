import type { Ctx, Part } from '../context';
import { queued } from '../context';
import { keys } from '../content/keys';
import { isSignedIn } from '../account/record';
import type { EditorSteps } from './editor';
import { insertAtCaret } from './storyform';

/** The class of the error area's line for a session that ended. */
export const SESSION_LINE = 'session-ended';

/**
 * The story dialog, used only by signed-in readers: its controls are wired at launch, and what
 * its operations do is loaded apart, fetched right away and awaited inside each operation's own
 * step (or, for the attachment that runs inside its caller's step, chained in call order).
 */
export const storyeditor: Part<
  | 'addstory' | 'clearform' | 'storyupdate' | 'uploadstory' | 'updatestory'
  | 'sourcecodeview' | 'enableCk' | 'insertimagetag' | 'insertAtCaret' | 'attacheditor'
> = (ctx: Ctx) => {
  const { page, steps, store } = ctx.platform;
  const doc = ctx.root;
  let ready: EditorSteps | null = null;
  const loading: Promise<EditorSteps> = import('./editor').then((m) => (ready = m.editorSteps(ctx)));
  loading.catch((err: unknown) => ctx.platform.log.debug('story dialog failed to load', err));

  // Queued: the step awaits the loaded part, then does the operation's work.
  const step = (name: 'addstory' | 'clearform' | 'storyupdate' | 'uploadstory' | 'updatestory' | 'sourcecodeview' | 'enableCk' | 'insertimagetag') =>
    queued(ctx, async () => {
      await (await loading)[name]();
    });
  // Run in the caller's step: at once when loaded, else in call order once it is.
  const now = (run: (s: EditorSteps) => void): void => {
    if (ready) run(ready);
    else void loading.then(run, () => undefined);
  };

  const errorArea = (): HTMLElement => page.byId('story-error-message');
  // Signed in again: the session-ended line goes, and a new story is sent for the account now signed in.
  steps.listen(page.byId('loginkolt'), 'close', () => {
    if (!isSignedIn(store) || !errorArea().querySelector(`.${SESSION_LINE}`)) return;
    errorArea().replaceChildren();
    if (!page.byId('addthisstory').hidden) page.byId<HTMLInputElement>('userid').value = store.get(keys.userid) ?? '';
    if (!doc.activeElement || doc.activeElement === doc.body) {
      page.byId(page.byId('addthisstory').hidden ? 'updatethisstory' : 'addthisstory').focus();
    }
  });

  const ops = {
    addstory: step('addstory'),
    clearform: step('clearform'),
    storyupdate: step('storyupdate'),
    uploadstory: step('uploadstory'),
    updatestory: step('updatestory'),
    sourcecodeview: step('sourcecodeview'),
    enableCk: step('enableCk'),
    insertimagetag: step('insertimagetag'),
    insertAtCaret: (areaId: string, text: string) => insertAtCaret(doc, areaId, text),
    attacheditor: () => now((s) => s.attacheditor()),
  };

  const click = (id: string, op: () => void): void => {
    const el = doc.getElementById(id);
    if (el) steps.listen(el, 'click', op);
  };
  click('poststory', () => ctx.ops.addstory());
  click('addthisstory', () => ctx.ops.uploadstory());
  click('updatethisstory', () => ctx.ops.updatestory());
  click('insertphoto', () => ctx.ops.insertimagetag());
  const header = doc.querySelector('#story .dialogheader');
  if (header) {
    steps.listen(header, 'click', (ev) => {
      const t = ev.target instanceof Element ? ev.target.closest('button') : null;
      if (t?.classList.contains('sourceview')) ctx.ops.sourcecodeview();
      else if (t?.classList.contains('richview')) ctx.ops.enableCk();
    });
  }

  return ops;
};
