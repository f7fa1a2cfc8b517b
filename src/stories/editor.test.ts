/*
 * Exercises the story dialog from opening to sending, the switch between rich and source mode, and
 * the insertion of photo tags. Two pieces of shared state steer most of it: `ctx.state.ck` says
 * which mode is on, and `ctx.editor` holds the attached rich editor or null. Tests set these
 * directly, start an operation through `run`, which waits for the queue, and then read the form
 * fields, the open dialogs or the last multipart request. The app starts in rich mode with no
 * editor attached, so source-mode tests set `ck` to 0 first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, fail, recordOps, type Route, type TestApp } from '../testing/fakes';
import type { EditorInstance } from '../platform/editor';
import { PREFILL_MS, UPDATE_FAILED } from './editor';

const ADD = '/tevra/cms/php/addstory.php';
const UPDATE = '/tevra/cms/php/updatestory.php';
const signedIn = { userislogin: 'yes', fname: 'Maria', lname: 'Santos', userid: '7' };

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const value = (id: string): string => el(id).value;
const isOpen = (id: string): boolean => el(id).hasAttribute('open');
const shown = (id: string): boolean => !el(id).hidden;

/** A rich editor double: it holds its content and records what is done to it. */
function fakeEditor(initial = ''): EditorInstance & { html: string; destroyed: boolean; inserted: string[] } {
  const fake = {
    html: initial,
    destroyed: false,
    inserted: [] as string[],
    // The methods read and write `fake` rather than `this`, so a test sees the current content in
    // `html`, and the methods work even when passed around alone.
    getHTML: () => fake.html,
    setHTML: (html: string) => void (fake.html = html),
    // Only recorded: `html` does not change, so a test checks `inserted` for what went in.
    insertHTML: (html: string) => void fake.inserted.push(html),
    destroy: () => void (fake.destroyed = true),
  };
  return fake;
}

async function editorApp(store: Record<string, string> = signedIn, routes: Record<string, Route> = {}): Promise<TestApp & { calls: string[] }> {
  const app = await buildTestApp({ store, routes });
  // Both operations are replaced by recorders, so leaving the reader or fetching stories again
  // shows up as a name in `calls`.
  const calls = recordOps(app, ['backhome', 'viewallmystories']);
  // DOMPurify does not run on happy-dom: a double that keeps the text stands in for it.
  app.platform.sanitize = {
    preload: () => undefined,
    fragment: (html) => {
      const frag = document.createDocumentFragment();
      // A string appended to a fragment becomes a text node, so markup in it would show as plain
      // characters.
      frag.append(html);
      return Promise.resolve(frag);
    },
  };
  // Extends the app object itself instead of copying it, so later changes to `app` and its
  // platform are seen everywhere.
  return Object.assign(app, { calls });
}

async function run(app: TestApp, op: () => void): Promise<void> {
  op();
  await app.idle();
}

/** The parts of the last multipart request, as name, value (text) or file name. */
function parts(app: TestApp): Array<[string, string]> {
  // Takes the newest request, so a test that sends twice can check each one right after sending
  // it. The request must carry a form.
  const form = app.http.sent.at(-1)!.form!;
  // A file becomes its name and size: an empty file part without a name reads `file::0`.
  return Array.from(form.entries()).map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}:${v.size}`]);
}

describe('opening the story dialog', () => {
  // The prefill comes `PREFILL_MS` after the dialog opens, so these tests move the clock by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('for a new story: Submit, side column hidden, every field of the page emptied but the password, then the prefill', async () => {
    const app = await editorApp();
    // The search and sign-in fields lie outside the story itself; they are filled to show that the
    // emptying covers the page, with the password as the exception.
    const filled: Record<string, string> = {
      storyid: '12', userid: 'old', storytitle: 'T', storyauthor: 'A', storybody: '<p>b</p>', imgurl: 'x.jpg',
      searchfiles: 'memo', username: 'maria', password: 'secret',
    };
    for (const [id, v] of Object.entries(filled)) el<HTMLInputElement | HTMLTextAreaElement>(id).value = v;
    el('forlargescreensonly').hidden = false;
    el('story-error-message').textContent = 'Old error';
    el('storyphoto-label').textContent = 'old.jpg';

    await run(app, () => app.ctx.ops.addstory());
    expect(isOpen('story')).toBe(true);
    expect([shown('addthisstory'), shown('updatethisstory'), shown('forlargescreensonly')]).toEqual([true, false, false]);
    expect(el('story-error-message').textContent).toBe('');
    expect(el('storyphoto-label').textContent).toBe('Featured Photo');
    // Read before the clock moves, so these are the emptied values and not yet the prefilled ones.
    const values = Object.fromEntries(Object.keys(filled).map((id) => [id, value(id)]));
    expect(values).toEqual({
      storyid: '', userid: '', storytitle: '', storyauthor: '', storybody: '', imgurl: '',
      searchfiles: '', username: '', password: 'secret',
    });

    // The author is still empty one millisecond before the delay ends. The prefill has to follow
    // the emptying, which would otherwise wipe the name and id again.
    await vi.advanceTimersByTimeAsync(PREFILL_MS - 1);
    expect(value('storyauthor')).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await app.idle();
    expect([value('storyauthor'), value('userid')]).toEqual(['Maria Santos', '7']);
  });

  // Adding a story from the reader first leaves it through `backhome`; from the home screen there
  // is nothing to leave.
  it.each([
    ['home', []],
    ['thisStory', ['backhome']],
  ] as const)('from %s it calls backhome %j', async (currentpage, expected) => {
    const app = await editorApp();
    app.ctx.state.currentpage = currentpage;
    await run(app, () => app.ctx.ops.addstory());
    expect(app.calls).toEqual(expected);
  });

  // Missing store entries must leave the fields empty, not put words such as "null" or "undefined"
  // into them.
  it('prefills nothing for a user with no stored names or id', async () => {
    const app = await editorApp({ userislogin: 'yes' });
    await run(app, () => app.ctx.ops.addstory());
    await vi.advanceTimersByTimeAsync(PREFILL_MS);
    await app.idle();
    expect([value('storyauthor'), value('userid')]).toEqual(['', '']);
  });

  // In rich mode the text lives in the editor, so emptying the field alone would leave the last
  // story on screen.
  it('empties the rich editor in rich mode', async () => {
    const app = await editorApp();
    const editor = fakeEditor('<p>last story</p>');
    app.ctx.editor = editor;
    await run(app, () => app.ctx.ops.addstory());
    expect(editor.html).toBe('');
  });

  // Unlike a new story, an update must not empty the form: the id and texts already there are what
  // `updatestory` sends.
  it('for an update: Update shown, the reader-loaded fields kept, the photo label for updating', async () => {
    const app = await editorApp();
    el('storyid').value = '3';
    el('storytitle').value = 'Loaded';
    el('story-error-message').textContent = 'Old error';
    await run(app, () => app.ctx.ops.storyupdate());
    expect(isOpen('story')).toBe(true);
    expect([shown('addthisstory'), shown('updatethisstory')]).toEqual([false, true]);
    expect([value('storyid'), value('storytitle')]).toEqual(['3', 'Loaded']);
    expect(el('story-error-message').textContent).toBe('');
    expect(el('storyphoto-label').textContent).toBe('Click to update Featured Photo');
  });

  it('does nothing for an update after sign-out', async () => {
    const app = await editorApp({});
    await run(app, () => app.ctx.ops.storyupdate());
    expect(isOpen('story')).toBe(false);
  });

  // The app is built without `start: true`, so these listeners exist before page-ready runs. The
  // empty store shows that neither control waits for the sign-in flag.
  it('wires the post control and the dialog buttons', async () => {
    const app = await editorApp({}, { [ADD]: { status: 'success' } });
    el('poststory').click();
    await app.idle();
    expect(isOpen('story')).toBe(true);
    el('addthisstory').click();
    await app.idle();
    expect(app.http.paths()).toEqual([ADD]);
  });
});

describe('sending a story', () => {
  it('sends the six parts in order, with an empty file part when no photo is chosen', async () => {
    const app = await editorApp(signedIn, { [ADD]: { status: 'success' } });
    app.ctx.state.ck = 0;
    // The order of the keys matters: the test fills the fields from this object and also expects
    // the parts in the same order, with the photo as the sixth.
    const typed = { storyid: '', userid: '7', storytitle: 'Title', storyauthor: 'Maria Santos', storybody: '<h2>Typed</h2><p>as is' };
    for (const [id, v] of Object.entries(typed)) el<HTMLInputElement>(id).value = v;
    await run(app, () => app.ctx.ops.uploadstory());
    expect(parts(app)).toEqual([...Object.entries(typed), ['storyphoto', 'file::0']]);
    const photo = app.http.sent[0]!.form!.get('storyphoto') as File;
    // This matches what a browser sends for a file field with no choice: a nameless, empty part of
    // this type.
    expect(photo.type).toBe('application/octet-stream');
  });

  it('sends the chosen photo with its name', async () => {
    const app = await editorApp(signedIn, { [UPDATE]: { status: 'success' } });
    const input = el('storyphoto');
    const file = new File(['jpegdata'], 'photo.jpg', { type: 'image/jpeg' });
    // Script cannot put a plain array into `files`, so the property is redefined on the element.
    // The content 'jpegdata' is 8 bytes, hence the size 8 in the expected part.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await run(app, () => app.ctx.ops.updatestory());
    expect(parts(app).at(-1)).toEqual(['storyphoto', 'file:photo.jpg:8']);
  });

  it('takes the body from the rich editor in rich mode, from the field in source mode', async () => {
    const app = await editorApp(signedIn, { [ADD]: { status: 'error', error: 'no' } });
    el('storybody').value = '<p>field</p>';
    // Field and editor hold different texts, so the part sent tells which of the two was read.
    app.ctx.editor = fakeEditor('<p>editor</p>');
    await run(app, () => app.ctx.ops.uploadstory());
    // Index 4 is the fifth part, the body, after the story id, user id, title and author.
    expect(parts(app)[4]).toEqual(['storybody', '<p>editor</p>']);
    app.ctx.state.ck = 0;
    await run(app, () => app.ctx.ops.uploadstory());
    expect(parts(app)[4]).toEqual(['storybody', '<p>field</p>']);
  });

  // `ck` is already 1 while `ctx.editor` is still null, so the mode alone cannot decide where the
  // body is; without the fallback the typed text would be lost.
  it('uses the field while the rich editor has not attached yet', async () => {
    const app = await editorApp(signedIn, { [ADD]: { status: 'success' } });
    el('storybody').value = 'typed before the editor came';
    await run(app, () => app.ctx.ops.uploadstory());
    expect(parts(app)[4]).toEqual(['storybody', 'typed before the editor came']);
  });

  // One outcome of a send: `open` lists the dialogs left open, `error` the text in the error line,
  // and `calls` the recorded operations that followed.
  interface ReplyCase {
    name: string;
    op: 'uploadstory' | 'updatestory';
    reply: unknown;
    open: string[];
    error: string;
    calls: string[];
  }
  // The two operations differ in two ways: an error on adding shows the server's text while one on
  // updating shows `UPDATE_FAILED`, and only a successful update fetches the user's stories again.
  // An unknown status or no reply leaves the story dialog open without a message.
  const cases: ReplyCase[] = [
    { name: 'add: success', op: 'uploadstory', reply: { status: 'success' }, open: ['addstory_success'], error: '', calls: [] },
    { name: 'add: error shows the server message', op: 'uploadstory', reply: { status: 'error', error: 'Please enter a title.' }, open: ['story'], error: 'Please enter a title.', calls: [] },
    { name: 'add: other status', op: 'uploadstory', reply: { status: 'pending' }, open: ['story'], error: '', calls: [] },
    { name: 'add: no reply', op: 'uploadstory', reply: fail, open: ['story'], error: '', calls: [] },
    { name: 'update: success refetches', op: 'updatestory', reply: { status: 'success' }, open: ['updatestory_success'], error: '', calls: ['viewallmystories'] },
    { name: 'update: error shows its own text', op: 'updatestory', reply: { status: 'error', error: 'Not yours' }, open: ['story'], error: UPDATE_FAILED, calls: [] },
    { name: 'update: no status', op: 'updatestory', reply: {}, open: ['story'], error: '', calls: [] },
    { name: 'update: no reply', op: 'updatestory', reply: fail, open: ['story'], error: '', calls: [] },
  ];
  it.each(cases)('$name', async ({ op, reply, open, error, calls }) => {
    // Both paths give the same reply, so the operation alone decides which request goes out.
    const app = await editorApp(signedIn, { [ADD]: reply, [UPDATE]: reply });
    // Opened by attribute and not through `addstory`, so no emptying or prefill interferes with
    // the values checked below.
    el('story').setAttribute('open', '');
    // The last attempt's message goes when a new one starts, whatever its outcome.
    el('story-error-message').textContent = 'before';
    el('storytitle').value = 'kept';
    await run(app, () => app.ctx.ops[op]());
    const dialogs = ['story', 'addstory_success', 'updatestory_success'].filter(isOpen);
    expect(dialogs).toEqual(open);
    expect(el('story-error-message').textContent).toBe(error);
    expect(app.calls).toEqual(calls);
    // The busy indicator must go away after a failed request too, or the page would stay covered.
    expect(app.rec.busy).toEqual(['show', 'hide']);
    // What the user typed survives each of these outcomes, so a failed attempt can be repeated
    // without typing again.
    expect(value('storytitle')).toBe('kept');
  });

  it('shows the server message as sanitized markup', async () => {
    const app = await editorApp(signedIn, { [ADD]: { status: 'error', error: '<b>Title</b> missing<img src=x onerror="alert(1)">' } });
    const seen: string[] = [];
    app.platform.sanitize = {
      preload: () => undefined,
      // Returns a fixed fragment whatever it is given. The raw message must arrive here unchanged,
      // and the page must then show this fragment and nothing taken straight from the reply.
      fragment: (html) => {
        seen.push(html);
        const frag = document.createDocumentFragment();
        frag.append(Object.assign(document.createElement('b'), { textContent: 'Title' }), ' missing');
        return Promise.resolve(frag);
      },
    };
    await run(app, () => app.ctx.ops.uploadstory());
    expect(seen).toEqual(['<b>Title</b> missing<img src=x onerror="alert(1)">']);
    expect(el('story-error-message').innerHTML).toBe('<b>Title</b> missing');
  });
});

describe('editor modes', () => {
  // One entry per matching control in document order, true when it is not hidden.
  const visible = (selector: string): boolean[] =>
    Array.from(document.querySelectorAll<HTMLElement>(selector)).map((b) => !b.hidden);

  it('switch every source-view and rich-view control, the reader tools among them', async () => {
    const app = await editorApp();
    // Owner tools as a reader render leaves them.
    el('thisStory').innerHTML = '<button class="sourceview"></button><button class="richview" hidden></button>';
    // With an editor attached, the switch to source mode has something to take down: it must be
    // destroyed and `ctx.editor` cleared, so that later reads go to the field.
    const editor = fakeEditor('<p>x</p>');
    app.ctx.editor = editor;
    await run(app, () => app.ctx.ops.sourcecodeview());
    expect(app.ctx.state.ck).toBe(0);
    expect(editor.destroyed).toBe(true);
    expect(app.ctx.editor).toBeNull();
    // Two entries each: one control in the page's own dialog and one among the reader tools added
    // above.
    expect([visible('.sourceview'), visible('.richview')]).toEqual([[false, false], [true, true]]);

    await run(app, () => app.ctx.ops.enableCk());
    expect(app.ctx.state.ck).toBe(1);
    expect([visible('.sourceview'), visible('.richview')]).toEqual([[true, true], [false, false]]);
  });

  it('rich mode attaches a new editor that starts from the field; ck is set at once', async () => {
    const app = await editorApp();
    app.ctx.state.ck = 0;
    let ready!: (e: EditorInstance) => void;
    const fields: string[] = [];
    app.platform.editor = {
      // Notes the field's text at the moment of attaching, then leaves the promise open until the
      // test calls `ready`.
      attach: (field) => {
        fields.push(field.value);
        return new Promise((resolve) => (ready = resolve));
      },
    };
    el('storybody').value = '<p>typed</p>';
    await run(app, () => app.ctx.ops.enableCk());
    // The mode changes before the editor arrives, which leaves a time with `ck` 1 and no editor;
    // sending a story in that time relies on the field.
    expect(app.ctx.state.ck).toBe(1);
    expect(app.ctx.editor).toBeNull();
    const editor = fakeEditor();
    ready(editor);
    await app.idle();
    expect(fields).toEqual(['<p>typed</p>']);
    expect(app.ctx.editor).toBe(editor);
  });

  it('switching to source mode before an editor is ready cancels it', async () => {
    const app = await editorApp();
    const signals: AbortSignal[] = [];
    // Collects one resolver per attach call, so the test can let an editor arrive after it was
    // cancelled.
    const ready: Array<(e: EditorInstance) => void> = [];
    app.platform.editor = {
      attach: (_field, signal) => {
        signals.push(signal!);
        return new Promise((resolve) => ready.push(resolve));
      },
    };
    app.ctx.ops.attacheditor();
    await run(app, () => app.ctx.ops.sourcecodeview());
    expect(signals[0]!.aborted).toBe(true);
    const late = fakeEditor();
    // The attachment resolves in spite of the abort. An editor that comes too late must be
    // destroyed and not stored, or source mode would have a live editor over its field.
    ready[0]!(late);
    await app.idle();
    expect(app.ctx.editor).toBeNull();
    expect(late.destroyed).toBe(true);
  });
});

describe('Insert Photo', () => {
  // Without `end` the selection is empty, a bare caret at `start`.
  const setCaret = (text: string, start: number, end = start): HTMLTextAreaElement => {
    const body = el<HTMLTextAreaElement>('storybody');
    body.value = text;
    body.setSelectionRange(start, end);
    return body;
  };

  // The bar in the text is only a reading aid and is removed; the two numbers set the selection.
  // In the second case they select "bc" in "abcd", and the tag goes in at 1 with the selected text
  // kept after it.
  it.each([
    ['at the caret', 'ab|cd', 2, 2, 'pic.jpg', 'ab<img src="pic.jpg" class="img-fluid rounded-lg"><br>cd'],
    ['before a selection, which stays', 'ab|cd', 1, 3, 'p.png', 'a<img src="p.png" class="img-fluid rounded-lg"><br>bcd'],
    ['without an address', '', 0, 0, '', '<img src="" class="img-fluid rounded-lg"><br>'],
    ['with an address that tries to break out', 'x', 1, 1, 'a.jpg" onerror="alert(1)"><script>', 'x<img src="a.jpg&quot; onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;" class="img-fluid rounded-lg"><br>'],
  ])('in source mode, %s', async (_name, text, start, end, address, expected) => {
    const app = await editorApp();
    app.ctx.state.ck = 0;
    const body = setCaret(text.replace('|', ''), start, end);
    el('imgurl').value = address;
    await run(app, () => app.ctx.ops.insertimagetag());
    expect(body.value).toBe(expected);
    // The length of the inserted tag. For 'p.png' it is 50, so the caret ends at 1 + 50 = 51, just
    // behind the line break, with nothing selected.
    const tag = expected.length - text.replace('|', '').length;
    expect([body.selectionStart, body.selectionEnd]).toEqual([start + tag, start + tag]);
    expect(document.activeElement).toBe(body);
    expect(value('imgurl')).toBe(address);
    // The address stays one attribute: parsed, the tag is one image and one line break.
    const holder = document.createElement('div');
    holder.innerHTML = body.value;
    expect(holder.querySelectorAll('*').length).toBe(2);
    // The escaped quotes and angle brackets turn back into the original characters when parsed, so
    // the address is kept exactly.
    expect(holder.querySelector('img')!.getAttribute('src')).toBe(address);
  });

  // The tag is the same as in source mode, but the editor places it, since the caret of the field
  // means nothing while the editor is in use.
  it('in rich mode goes in at the editor caret', async () => {
    const app = await editorApp();
    const editor = fakeEditor();
    app.ctx.editor = editor;
    el('imgurl').value = 'https://example.org/a.jpg';
    await run(app, () => app.ctx.ops.insertimagetag());
    expect(editor.inserted).toEqual(['<img src="https://example.org/a.jpg" class="img-fluid rounded-lg"><br>']);
  });

  it('insertAtCaret keeps the scroll', async () => {
    const app = await editorApp();
    // Each line is 5 characters with its break, so offset 5 is the start of the second line, and
    // "X" lands just before its "l".
    const body = setCaret('line\n'.repeat(50), 5);
    body.scrollTop = 40;
    // Called without waiting for the queue: `insertAtCaret` does its work before it returns.
    app.ctx.ops.insertAtCaret('storybody', 'X');
    expect(body.scrollTop).toBe(40);
    expect(body.value.slice(0, 7)).toBe('line\nXl');
  });

  it.each([
    ['no element', 'nosuchfield'],
    ['an element that is not a text field', 'story-error-message'],
  ])('insertAtCaret on an id of %s changes nothing on the page', async (_case, id) => {
    const app = await editorApp();
    const body = setCaret('ab', 1);
    el('imgurl').focus();
    // Typed text and selection are not part of `innerHTML`, so the field's value and caret are
    // compared separately below.
    const page = document.body.innerHTML;
    app.ctx.ops.insertAtCaret(id, '<img src="x.jpg">');
    expect(document.body.innerHTML).toBe(page);
    expect([body.value, body.selectionStart, body.selectionEnd]).toEqual(['ab', 1, 1]);
    expect(document.activeElement).toBe(el('imgurl'));
  });

  it('insertAtCaret puts the text first in a field that reports no caret, and leaves the focus', async () => {
    const app = await editorApp();
    const field = document.createElement('input');
    // Email fields do not support the selection properties and report null for the caret, although
    // they hold text like any other field.
    field.type = 'email';
    field.id = 'contactfield';
    field.value = 'a@b.example';
    document.body.append(field);
    expect(field.selectionStart).toBeNull();
    el('imgurl').focus();
    app.ctx.ops.insertAtCaret('contactfield', 'x');
    // With no caret to go by, the position falls back to 0: 'x' followed by the old value. The
    // focus is left alone here, while an insertion into the story body moves it there.
    expect(field.value).toBe('xa@b.example');
    expect(document.activeElement).toBe(el('imgurl'));
  });
});
