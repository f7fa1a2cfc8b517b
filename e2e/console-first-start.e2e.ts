import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, startServer } from './harness';

// A real division's first start: an empty database, the first admin made on the command line,
// and the console saying what to do next; and a start that still has the demo accounts.

function addAdmin(dbPath: string, username: string): void {
  execFileSync('npm', ['run', '--silent', 'admin', '--', 'add-user', username, 'Ana', 'Cruz', '--role', 'admin'], {
    env: { ...process.env, TEVRA_DB: dbPath },
    input: 'first-admin-passcode\n',
    encoding: 'utf8',
  });
}

// Each test starts servers and runs the admin command, every one a process of its own.
test.describe.configure({ timeout: 90_000 });

let dir: string;
test.beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-first-'));
});
test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('TEVRA_SEED=none starts empty; the first admin signs in and the console says what to do next', async ({ page }) => {
  const dbPath = join(dir, 'tevra.sqlite');
  const server = await startServer('none', { dbPath });
  try {
    await page.goto(`${server.url}/admin/`);
    // The public page sends strangers to their administrator and shows no command line; the
    // server's own start message names the command for whoever runs it.
    await expect(page.locator('#signin')).toContainText('No account yet? Ask your administrator.');
    await expect(page.locator('#signin')).not.toContainText('add-user');
    expect(server.output()).toContain('No admin account yet: make one with npm run admin -- add-user USERNAME FNAME LNAME --role admin, then sign in at /admin/.');
    addAdmin(dbPath, 'it.office');
    await page.getByLabel('Username').fill('it.office');
    await page.getByLabel('Passcode').fill('first-admin-passcode');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const steps = page.getByRole('region', { name: 'First steps' });
    await expect(steps.getByRole('heading')).toHaveText('This division has no content yet');
    await expect(steps.getByRole('listitem').first()).toContainText('Accounts');
    await expect(page.getByRole('region', { name: 'Warning' })).toHaveCount(0);
    // The app's lists are empty.
    const stories = await page.request.get(`${server.url}/tevra/cms/php/allstories.php`);
    expect(await stories.json()).toEqual([]);
  } finally {
    await server.stop();
  }
});

test('a start on a database that still holds the demo accounts names them in its log and to admins in the console', async ({ page }) => {
  const dbPath = join(dir, 'tevra.sqlite');
  // Created with the demo content, then started again as the division's own server.
  await (await startServer('demo', { dbPath })).stop();
  addAdmin(dbPath, 'it.office');
  const server = await startServer('none', { dbPath });
  try {
    expect(server.output()).toMatch(/Warning: The demo accounts maria\.santos, jose\.reyes are present/);
    await page.goto(`${server.url}/admin/`);
    await page.getByLabel('Username').fill('it.office');
    await page.getByLabel('Passcode').fill('first-admin-passcode');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const warning = page.getByRole('region', { name: 'Warning' });
    await expect(warning).toContainText('maria.santos, jose.reyes');
    // Disabled, they are no longer named.
    execFileSync('npm', ['run', '--silent', 'admin', '--', 'disable', 'maria.santos'], { env: { ...process.env, TEVRA_DB: dbPath } });
    await page.reload();
    await expect(page.getByRole('region', { name: 'Warning' })).toContainText('demo accounts jose.reyes,');
  } finally {
    await server.stop();
  }
});
