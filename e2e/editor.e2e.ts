import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { test, expect, openApp, recordRequests, type Server } from './harness';

// The server runs over a database file, so that the admin command can approve a new story.
test.use({ fileDatabase: true });

const ADD = '/tevra/cms/php/addstory.php';
const UPDATE = '/tevra/cms/php/updatestory.php';
/**
 * Signs in through the real sign-in request (so that any session the server keeps is the page's
 * too) and returns the store entries a signed-in app starts with.
 */
async function signIn(page: Page, server: Server): Promise<Record<string, string>> {
  const res = await page.request.get(`${server.url}/kolt/php/login.php`, { params: { username: 'maria.test', passcode: 'fixture-pass-1' } });
  const [user] = (await res.json()) as Array<{ id: string | number; fname: string; lname: string }>;
  expect(user?.fname).toBe('Maria');
  return { userislogin: 'yes', fname: user!.fname, lname: user!.lname, userid: String(user!.id) };
}
const VIDEO = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
// A 1×1 GIF, under the name a phone's gallery would give it.
const PHOTO = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64') };

/** Runs `npm run admin -- …` against the test server's database. */
function admin(server: Server, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, TEVRA_DB: server.dbPath },
    encoding: 'utf8',
  });
}

/** The version `show` prints for an approval, as a moderator reads it before approving. */
function shownVersion(server: Server, id: string, command: 'approve' | 'approve-edit'): string {
  const shown = admin(server, 'show', id);
  const version = new RegExp(`\\(${command} ${id} --version (\\S+)\\)`).exec(shown)?.[1];
  expect(version, shown).toBeDefined();
  return version!;
}

const dialog = (page: Page) => page.locator('#story');
const toolbar = (page: Page) => dialog(page).getByRole('toolbar', { name: 'Formatting' });
const tool = (page: Page, name: string) => toolbar(page).getByRole('button', { name, exact: true });
const area = (page: Page) => dialog(page).locator('.ProseMirror');
const reader = (page: Page) => page.locator('#thisStory');

/** Blank players, so that no test waits on an outside video site. */
async function blankPlayers(page: Page): Promise<void> {
  await page.route(/^https:\/\/(www\.youtube-nocookie\.com|player\.vimeo\.com)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' }),
  );
}

/** Gives an address to the toolbar's address form. */
async function answer(page: Page, label: string, address: string): Promise<void> {
  const input = dialog(page).getByLabel(label);
  await expect(input).toBeFocused();
  await input.fill(address);
  await input.press('Enter');
}

/** The names of a multipart body's parts, in order, with the file part's file name. */
function partNames(body: string): string[] {
  return Array.from(body.matchAll(/name="([^"]*)"(?:; filename="([^"]*)")?/g), (m) => (m[2] === undefined ? m[1]! : `${m[1]} file "${m[2]}"`));
}

test.describe('story editor', () => {
  test('write a story in rich mode, approve it, read it with its video, then update it in source mode', async ({ page, server }) => {
    await blankPlayers(page);
    const signedIn = await signIn(page, server);
    await openApp(page, server, { store: signedIn });
    const requests = recordRequests(page);

    // A new story: the dialog opens empty; the author is filled in 100 ms later.
    await page.getByRole('button', { name: 'Post story' }).click();
    await expect(dialog(page)).toHaveAttribute('open');
    await expect(page.locator('#addthisstory')).toBeVisible();
    await expect(page.locator('#updatethisstory')).toBeHidden();
    await page.clock.runFor(100);
    await expect(page.locator('#storyauthor')).toHaveValue('Maria Santos');
    await page.locator('#storytitle').fill('Robotics camp opens');

    // The rich editor has attached over the body field.
    await expect(toolbar(page)).toBeVisible();
    await expect(page.locator('#storybody')).toBeHidden();
    await area(page).click();
    await page.keyboard.type('Camp day one');
    await tool(page, 'Heading 2').click();
    await expect(tool(page, 'Heading 2')).toHaveAttribute('aria-pressed', 'true');
    await area(page).press('End');
    await area(page).press('Enter');
    await tool(page, 'Bulleted list').click();
    await page.keyboard.type('Sensors');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Motors');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Programme: ');
    await tool(page, 'Link').click();
    await answer(page, 'Link address', 'https://example.org/camp');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await tool(page, 'Insert video or page').click();
    // A script address is refused, a web address taken.
    await answer(page, 'Video or page address', 'javascript:alert(1)');
    await expect(dialog(page).getByRole('alert').filter({ hasText: 'http://' })).toBeVisible();
    await dialog(page).getByLabel('Video or page address').fill(VIDEO);
    await dialog(page).getByLabel('Video or page address').press('Enter');
    await expect(area(page).locator(`oembed[url="${VIDEO}"]`)).toHaveCount(1);
    await tool(page, 'Insert table').click();
    await area(page).locator('th').first().click();
    await page.keyboard.type('Day');
    await area(page).locator('td').first().click();
    await page.keyboard.type('Monday');
    await expect(tool(page, 'Add table row')).toHaveAttribute('aria-disabled', 'false');
    await tool(page, 'Add table row').click();
    await page.keyboard.type('Tuesday');

    await page.locator('#addthisstory').click();
    await expect(page.locator('#addstory_success')).toHaveAttribute('open');
    await expect(page.locator('#addstory_success p')).toHaveText('Your Story was uploaded successfully.  Waiting for approval.', { useInnerText: false });
    await expect(dialog(page)).not.toHaveAttribute('open');
    const sent = requests.find((r) => r.path === ADD)!;
    expect(partNames(sent.body ?? '')).toEqual(['storyid', 'userid', 'storytitle', 'storyauthor', 'storybody', 'storyphoto file ""']);
    expect(sent.body).toContain(`name="userid"\r\n\r\n${signedIn.userid}\r\n`);
    // The body in the stored form: list items and cells without inner paragraphs, a figure
    // around the video and around the table with its header row, no styles or column widths.
    expect(sent.body).toContain(
      '<h2>Camp day one</h2><ul><li>Sensors</li><li>Motors</li></ul>' +
        '<p>Programme: <a href="https://example.org/camp">https://example.org/camp</a></p>' +
        `<figure class="media"><oembed url="${VIDEO}"></oembed></figure>` +
        '<figure class="table"><table><thead><tr><th>Day</th><th></th></tr></thead>' +
        '<tbody><tr><td>Monday</td><td></td></tr><tr><td>Tuesday</td><td></td></tr><tr><td></td><td></td></tr></tbody></table></figure><p></p>\r\n',
    );

    // Not listed until approved.
    const pending = admin(server, 'list-pending');
    const id = /^(\d+)\t.*Robotics camp opens$/m.exec(pending)?.[1];
    expect(id, pending).toBeDefined();
    admin(server, 'approve', id!, '--version', shownVersion(server, id!, 'approve'));

    await page.locator('#addstory_success').getByRole('button', { name: 'Close' }).last().click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    const item = page.locator('#latest-stories .storyitem', { hasText: 'Robotics camp opens' });
    await expect(item).toBeVisible();
    await item.click();
    await expect(reader(page).locator('h2.storytitle')).toHaveText('Robotics camp opens');
    // The second render, after the view count, brings the owner tools.
    await expect(reader(page).getByRole('button', { name: 'Edit story' })).toBeVisible();
    await page.clock.runFor(100);
    await expect(page.locator('#busy')).not.toHaveAttribute('open');
    const body = reader(page).locator('.storycontent');
    await expect(body.locator('h2')).toHaveText('Camp day one');
    await expect(body.locator('ul > li')).toHaveText(['Sensors', 'Motors']);
    await expect(body.locator('a[href="https://example.org/camp"]')).toHaveText('https://example.org/camp');
    await expect(body.locator('figure.table table thead th').first()).toHaveText('Day');
    await expect(body.locator('figure.table table tbody td').first()).toHaveText('Monday');
    await expect(body.locator(`figure.media oembed[url="${VIDEO}"] a.embedly-card`)).toHaveCount(1);
    await expect(body.locator('figure.media iframe')).toHaveCount(1);

    // Source mode: the body as HTML text, edited and sent as typed.
    await reader(page).getByRole('button', { name: 'Source view' }).click();
    await expect(reader(page).getByRole('button', { name: 'Rich view' })).toBeVisible();
    await reader(page).getByRole('button', { name: 'Edit story' }).click();
    await expect(dialog(page)).toHaveAttribute('open');
    await expect(page.locator('#updatethisstory')).toBeVisible();
    await expect(page.locator('#storyphoto-label')).toHaveText('Click to update Featured Photo');
    await expect(dialog(page).getByRole('button', { name: 'Rich view' })).toBeVisible();
    await expect(toolbar(page)).toHaveCount(0);
    const field = page.locator('#storybody');
    await expect(field).toBeVisible();
    const html = await field.inputValue();
    expect(html).toContain(`<figure class="media"><oembed url="${VIDEO}"></oembed></figure>`);
    expect(html).toContain('<thead><tr><th>Day</th>');
    await field.fill(html.replace('Camp day one', 'Camp <em>week</em> one'));
    await page.locator('#storytitle').fill('Robotics camp, week one');
    await page.locator('#storyphoto').setInputFiles(PHOTO);
    await expect(page.locator('#storyphoto-label')).toHaveText('photo.jpg');
    await page.locator('#updatethisstory').click();
    await expect(page.locator('#updatestory_success')).toHaveAttribute('open');
    await expect(page.locator('#updatestory_success p')).toHaveText('Your Story was update successfully.');
    const update = requests.find((r) => r.path === UPDATE)!;
    expect(partNames(update.body ?? '')).toEqual(['storyid', 'userid', 'storytitle', 'storyauthor', 'storybody', 'storyphoto file "photo.jpg"']);
    expect(update.body).toContain(`name="storyid"\r\n\r\n${id}\r\n`);
    // The story is published: its edit waits for a moderator, and the reader keeps the
    // published version until the edit is approved.
    await page.clock.runFor(100);
    await expect(reader(page).locator('h2.storytitle')).toHaveText('Robotics camp opens');
    admin(server, 'approve-edit', id!, '--version', shownVersion(server, id!, 'approve-edit'));
    await page.locator('#updatestory_success').getByRole('button', { name: 'Close' }).last().click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(reader(page).locator('h2.storytitle')).toHaveText('Robotics camp, week one');
    await page.clock.runFor(100);
    await expect(body.locator('h2')).toHaveText('Camp week one');
    await expect(body.locator('h2 em')).toHaveText('week');
    await expect(reader(page).locator('img.featured')).toBeVisible();

    // Back to rich mode: the typed HTML is read into a new editor.
    await reader(page).getByRole('button', { name: 'Edit story' }).click();
    await dialog(page).getByRole('button', { name: 'Rich view' }).click();
    // The editor keeps the italics element the body holds.
    await expect(area(page).locator('h2 em')).toHaveText('week');
    await expect(area(page).locator(`oembed[url="${VIDEO}"]`)).toHaveCount(1);

    // A new story from the reader: the dialog starts empty again, the side column hidden.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Post story' }).click();
    await expect(page.locator('#storyphoto-label')).toHaveText('Featured Photo');
    await expect(page.locator('#storytitle')).toHaveValue('');
    await expect(area(page)).toHaveText('');
    await expect(page.locator('#forlargescreensonly')).toBeHidden();
  });

  test('the editor loads after the splash; until then the body is a plain field', async ({ page, server }) => {
    const chunks: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/richtext-[^/]*\.js$/, async (route) => {
      chunks.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.route('https://example.org/**', (route) => route.fulfill({ status: 404, body: '' }));
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) refused.push(m.text());
    });
    await openApp(page, server, { store: await signIn(page, server), keepSplash: true });
    await page.clock.runFor(3900);
    expect(chunks).toEqual([]);
    await page.clock.runFor(100);
    await expect(page.locator('#main')).toBeVisible();
    await expect.poll(() => chunks.length).toBe(1);

    await page.getByRole('button', { name: 'Post story' }).click();
    await page.clock.runFor(100);
    const field = page.locator('#storybody');
    await expect(field).toBeVisible();
    const resized = '<figure class="image image_resized" style="width:50%;"><img src="https://example.org/a.png" alt="a"></figure>';
    await field.fill(`<p>Written <b>early</b></p>${resized}`);
    release();
    await expect(toolbar(page)).toBeVisible();
    await expect(field).toBeHidden();
    await expect(area(page).locator('b')).toHaveText('early');
    // The editor brings no inline <style> of its own (the page's policy refuses them), and a stored
    // figure style survives the round trip even though the page does not apply it.
    await dialog(page).getByRole('button', { name: 'Source view' }).click();
    // (The browser may write the style with its own spacing.)
    await expect(field).toHaveValue(/^<p>Written <b>early<\/b><\/p><figure class="image image_resized" style="width: ?50%;"><img src="https:\/\/example.org\/a.png" alt="a"><\/figure>$/);
    expect(refused.filter((m) => !m.startsWith('Applying inline style'))).toEqual([]);
  });

  test('signed out, the editor is not loaded until a sign-in brings the story dialog within reach', async ({ page, server }) => {
    const assets: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/assets/')) assets.push(new URL(req.url()).pathname);
    });
    const chunks = () => assets.filter((a) => /\/richtext-[^/]*\.js$/.test(a));
    await openApp(page, server);
    await expect(page.locator('#main')).toBeVisible();
    // Pressing a story item loads the story body's chunk (the sanitizer); the editor's is never asked for.
    await page.locator('#latest-stories .storyitem').first().dispatchEvent('pointerdown');
    await expect.poll(() => assets.some((a) => a.includes('/storybody-'))).toBe(true);
    expect(chunks()).toEqual([]);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.clock.runFor(100);
    await page.getByRole('link', { name: 'Login' }).click();
    await page.clock.runFor(100);
    await page.getByLabel('Username:').fill('maria.test');
    await page.getByLabel('Password:').fill('fixture-pass-1');
    await page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => chunks().length).toBe(1);
    await page.getByRole('button', { name: 'Post story' }).click();
    await page.clock.runFor(100);
    await expect(toolbar(page)).toBeVisible();
  });

  test('the toolbar works by keyboard alone', async ({ page, server }) => {
    await openApp(page, server, { store: await signIn(page, server) });
    await page.getByRole('button', { name: 'Post story' }).click();
    await expect(toolbar(page)).toBeVisible();
    await area(page).click();
    await page.keyboard.type('Loud');
    await page.keyboard.press('Shift+Home');
    // One tab stop back from the editing area is the toolbar; arrows move along it.
    await page.keyboard.press('Shift+Tab');
    await expect(tool(page, 'Heading 2')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(tool(page, 'Bold')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(tool(page, 'Bold')).toHaveAttribute('aria-pressed', 'true');
    await expect(area(page).locator('strong')).toHaveText('Loud');
    // The writer goes on typing; the toolbar's tab stop stays on the tool last used.
    await expect(area(page)).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(tool(page, 'Bold')).toBeFocused();
    // The address form opens from the keyboard; Escape closes it and leaves the dialog open.
    await page.keyboard.press('End');
    await expect(tool(page, 'Redo')).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(tool(page, 'Insert video or page')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog(page).getByLabel('Video or page address')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog(page).getByLabel('Video or page address')).toBeHidden();
    await expect(tool(page, 'Insert video or page')).toBeFocused();
    await expect(dialog(page)).toHaveAttribute('open');
  });

  test('Insert Photo puts the address into the image source alone, in either mode', async ({ page, server }) => {
    await page.route('https://example.org/**', (route) => route.fulfill({ status: 404, body: '' }));
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openApp(page, server, { store: await signIn(page, server) });
    await page.getByRole('button', { name: 'Post story' }).click();
    await page.clock.runFor(100);
    await area(page).click();
    await page.keyboard.type('Before');
    const address = 'https://example.org/x.png" onerror="alert(1)"><script>alert(2)</script>';
    await page.locator('#imgurl').fill(address);
    await page.getByRole('button', { name: 'Insert Photo' }).click();
    // Rich mode: at the editor's caret (the editing area's own separator image aside).
    const image = area(page).locator('img:not(.ProseMirror-separator)');
    await expect(image).toHaveCount(1);
    expect(await image.getAttribute('src')).toBe(address);
    expect(await image.getAttribute('class')).toBe('img-fluid rounded-lg');
    expect(await area(page).locator('[onerror], script').count()).toBe(0);

    // Source mode: the escaped element at the field's caret, the caret after it.
    await dialog(page).getByRole('button', { name: 'Source view' }).click();
    const field = page.locator('#storybody');
    await field.fill('ab');
    await field.evaluate((f: HTMLTextAreaElement) => f.setSelectionRange(1, 1));
    await page.locator('#imgurl').fill('p.png"><b>x</b>');
    await page.getByRole('button', { name: 'Insert Photo' }).click();
    const tag = '<img src="p.png&quot;&gt;&lt;b&gt;x&lt;/b&gt;" class="img-fluid rounded-lg"><br>';
    await expect(field).toHaveValue(`a${tag}b`);
    expect(await field.evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.selectionEnd])).toEqual([1 + tag.length, 1 + tag.length]);
    await page.clock.runFor(1000);
    expect(dialogs).toEqual([]);
  });

  test('a refused story shows the server message and keeps the dialog as entered', async ({ page, server }) => {
    await openApp(page, server, { store: await signIn(page, server) });
    await page.getByRole('button', { name: 'Post story' }).click();
    await page.clock.runFor(100);
    await page.locator('#addthisstory').click();
    await expect(page.locator('#story-error-message')).toHaveText(/Please enter a title\./);
    await expect(dialog(page)).toHaveAttribute('open');
    await expect(page.locator('#busy')).not.toHaveAttribute('open');
  });
});
