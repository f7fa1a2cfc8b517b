/*
 * Runs the story sanitizer and the rich-text editor in a blank page, without the app around them.
 * Both are built from source once, before the tests, and kept as script text in a shared list that
 * load puts into the page, where each defines a global. One test compares the sanitizer's result
 * for story bodies before and after a pass through the editor; the others look at the HTML the
 * editor gives back, some after typing. A test must call load before it uses either global.
 */
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { test, expect } from './harness';
import { STORY_CORPUS } from '../src/testing/storycorpus';

/**
 * The reader's sanitizer and the rich-text editor, each bundled as one script, so that a story's
 * round trip runs in Chromium as the app runs it: DOMPurify does not run on happy-dom.
 */
async function bundle(entry: string, name: string): Promise<string> {
  // With write off, the result stays in memory and no files are produced. The project's own
  // configuration is left out, so only the options given here shape the bundle. A library build
  // returns an array with one output per format, and there is one format, hence out[0] below.
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput[];
  // The output may list assets beside the code, so the first entry of type chunk is taken. Dynamic
  // imports are inlined, so that chunk does not depend on others that the blank page could not
  // fetch.
  const chunk = out[0]?.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error(`${entry} did not bundle`);
  return chunk.code;
}

let scripts: string[] = [];
test.beforeAll(async () => {
  scripts = [await bundle('src/platform/sanitize.ts', 'TevraSanitize'), await bundle('src/platform/richtext/index.ts', 'TevraRichText')];
});

type Sanitizer = typeof import('../src/platform/sanitize');
type RichText = typeof import('../src/platform/richtext/index');

/**
 * Starts from an empty document, so nothing from an earlier page remains, then adds the scripts in
 * turn. Each sets the global named when it was bundled.
 */
async function load(page: Page): Promise<void> {
  await page.goto('about:blank');
  for (const content of scripts) await page.addScriptTag({ content });
}

/**
 * For each body: what the reader shows of it, and what it shows of the body the editor sends
 * back unchanged (attached over a field holding the body, then read).
 */
function readerBeforeAndAfter(page: Page, bodies: string[]): Promise<Array<{ before: string; after: string; sent: string }>> {
  // Playwright sends this function to the page as text, so it cannot use anything from the module
  // around it. The bodies therefore go in as an argument, and the helpers are defined inside.
  return page.evaluate(async (list) => {
    const w = window as unknown as { TevraSanitize: Sanitizer; TevraRichText: RichText };
    // The structure of what the reader shows: elements with their attributes in name order,
    // and texts. The order of attributes is not structure.
    const walk = (node: Node): string => {
      // The quotes mark where a text begins and ends. For example, <p>Hi <b>x</b></p> becomes
      // <p>"Hi "<b>"x"</></>, so words in a text cannot be mistaken for an element.
      if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
      const el = node as Element;
      // Sorting makes href before class equal to class before href, while a changed, missing or
      // added attribute still differs.
      const attrs = Array.from(el.attributes, (a) => ` ${a.name}=${JSON.stringify(a.value)}`).sort().join('');
      // The closing mark keeps nesting visible: without it, an element inside another would read
      // the same as one that follows it.
      return `<${el.tagName.toLowerCase()}${attrs}>${Array.from(el.childNodes, walk).join('')}</>`;
    };
    const shown = async (html: string): Promise<string> =>
      Array.from((await w.TevraSanitize.webSanitize.fragment(html, document)).childNodes, walk).join('');
    const out = [];
    for (const html of list) {
      const field = document.createElement('textarea');
      field.id = 'storybody';
      field.value = html;
      document.body.append(field);
      // The editor takes its content from the field and is read with no edit in between, so a
      // difference comes from its own parsing and writing.
      const editor = w.TevraRichText.attachRichText(field);
      const sent = editor.getHTML();
      // Editor and field are removed before the next body, so each one starts without leftovers in
      // the document.
      editor.destroy();
      field.remove();
      out.push({ before: await shown(html), after: await shown(sent), sent });
    }
    return out;
  }, bodies);
}

test.describe('a story through the rich-text editor, unchanged, in Chromium', () => {
  test('the reader shows it as before, element for element', async ({ page }) => {
    await load(page);
    const results = await readerBeforeAndAfter(page, STORY_CORPUS.map(([, html]) => html));
    // Results come back in the order of the bodies, so the index pairs them with their names. Soft
    // checks let the run continue after a mismatch, and one run reports each story that differs.
    STORY_CORPUS.forEach(([name], i) => expect.soft(results[i]!.after, name).toBe(results[i]!.before));
  });

  test('links to script and data addresses are dropped, their text kept', async ({ page }) => {
    await load(page);
    const [result] = await readerBeforeAndAfter(page, [
      '<p><a href="javascript:alert(1)">J</a> <a href=" JavaScript:alert(2)">K</a> <a href="data:text/html,<b>x</b>">D</a> <a href="/tevra/x">R</a></p>',
    ]);
    // Compares what the editor sends, before the sanitizer has seen it. The second link has a
    // leading space and mixed case in its scheme and must go too, while the relative link keeps
    // its address.
    expect(result!.sent).toBe('<p>J K D <a href="/tevra/x">R</a></p>');
  });

  test('an editor emptied by the writer gives the empty text', async ({ page }) => {
    await load(page);
    // The editor cannot be returned from the page, since only serializable values cross over. It
    // is kept on window for the later call that reads its HTML.
    await page.evaluate(() => {
      const w = window as unknown as { TevraRichText: RichText; editor: { getHTML(): string } };
      const field = document.createElement('textarea');
      field.value = '<h2>Old title</h2><p>Old text</p>';
      document.body.append(field);
      w.editor = w.TevraRichText.attachRichText(field);
    });
    const area = page.locator('.ProseMirror');
    await area.click();
    await page.keyboard.type('more');
    // Selects with Meta on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');
    await expect(area).toHaveText('');
    // Compared with the empty string, so an empty paragraph or heading left in the HTML would
    // fail.
    expect(await page.evaluate(() => (window as unknown as { editor: { getHTML(): string } }).editor.getHTML())).toBe('');
  });
});

test.describe('tables by keyboard, in Chromium', () => {
  test('Insert table puts the caret in the first cell; Tab and Shift+Tab move between cells, and leave the table at its ends', async ({ page }) => {
    await load(page);
    await page.evaluate(() => {
      const w = window as unknown as { TevraRichText: RichText; editor: { getHTML(): string } };
      const field = document.createElement('textarea');
      document.body.append(field);
      w.editor = w.TevraRichText.attachRichText(field);
      // An ordinary field after the editor, so that there is a place for the focus to go when Tab
      // leaves the table.
      const after = document.createElement('input');
      after.id = 'after';
      document.body.append(after);
    });
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Intro');
    await page.getByRole('button', { name: 'Insert table', exact: true }).click();
    // Typed without a click in between, so the word reaches the first cell only if inserting the
    // table put the caret there.
    await page.keyboard.type('Day');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Room');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Mon');
    await page.keyboard.press('Shift+Tab');
    // Steps back from Mon to the cell with Room. The expected Rooms shows that the caret lands
    // after the text; had the text been selected, the letter would have replaced it.
    await page.keyboard.type('s');
    // Four cells on is the last; from there, Tab goes on to the next field of the page.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    await expect(page.locator('#after')).toBeFocused();
    // The table still has three rows of two cells, so the Tab that left the last cell did not add
    // a row.
    expect(await page.evaluate(() => (window as unknown as { editor: { getHTML(): string } }).editor.getHTML())).toBe(
      '<p>Intro</p><figure class="table"><table><thead><tr><th>Day</th><th>Rooms</th></tr></thead>' +
        '<tbody><tr><td>Mon</td><td></td></tr><tr><td></td><td></td></tr></tbody></table></figure><p></p>',
    );
  });
});
