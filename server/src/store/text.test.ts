/*
 * Checks that control characters are dropped from story text on its way into the database and
 * appear as visible escapes when the admin command prints it. The tables call the text functions
 * directly with an input and its expected result. The last two tests cover the whole path: one
 * posts a form to a test server and reads the row back, the other seeds a database file and lists
 * it from a child process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { parseSeed, seedDatabase } from './seed.js';
import { signIn, startTestServer, storyForm } from '../testing.js';
import { hasControls, oneLine, printable, printableLines, withLayout } from './text.js';

const ESC = '\u001b';
// Clears the screen and writes a fake line: what a hostile title could do to a terminal.
const HOSTILE = `Nice title${ESC}[2J${ESC}]0;owned\u0007\rApproved by admin\u202e`;

describe('control characters', () => {
  it.each([
    [oneLine, HOSTILE, 'Nice title[2J]0;owned Approved by admin'],
    [oneLine, 'Two\twords\non two lines', 'Two words on two lines'],
    [withLayout, `Line one\n\tindented${ESC}[31m\r\nend\u0000`, 'Line one\n\tindented[31m\r\nend'],
    [printable, HOSTILE, 'Nice title\\x1b[2J\\x1b]0;owned\\x07\\x0dApproved by admin\\u202e'],
    [printable, 'Ünïcödé and “quotes” stay', 'Ünïcödé and “quotes” stay'],
    [printableLines, `id\ttitle${ESC}[2J\nnext\rline`, 'id\ttitle\\x1b[2J\nnext\\x0dline'],
  ])('%o turns %j into %j', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });

  it.each([
    ['maria.santos', false],
    ['María Ñ. “Santos”', false],
    [`maria${ESC}[2J`, true],
    ['maria\u202e', true],
    ['a\tb', true],
    ['\u0085', true],
  ])('%j holds control characters: %s', (text, expected) => {
    // The pattern behind this has the `g` flag, but `search` starts from the beginning each time,
    // so one row cannot affect the next.
    expect(hasControls(text)).toBe(expected);
  });

  it('are taken out of a posted story, keeping the body’s line breaks and tabs', async () => {
    const s = await startTestServer({ users: [{ username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' }] });
    try {
      const cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
      const { payload, headers } = storyForm({ storytitle: HOSTILE, storyauthor: `Maria${ESC}[8m Santos`, storybody: `<p>a</p>\n\t<p>b${ESC}[2J</p>` });
      const res = await s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstory.php', payload, headers: { ...headers, cookie } });
      expect(res.json()).toEqual({ status: 'success' });
      expect(s.db.prepare('SELECT title, author, body FROM stories').get()).toEqual({
        title: 'Nice title[2J]0;owned Approved by admin',
        author: 'Maria[8m Santos',
        body: '<p>a</p>\n\t<p>b[2J</p>',
      });
    } finally {
      await s.close();
    }
  });

  it('stored before are escaped when the admin command lists a story', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tevra-admin-'));
    try {
      const dbPath = join(dir, 'tevra.sqlite');
      const { db } = openDatabase(dbPath);
      // Seeding keeps the control characters as they are; the escapes expected below depend on
      // that.
      const seed = { stories: [{ storytitle: HOSTILE, storyauthor: `Jose${ESC}[8m`, storybody: '<p>x</p>', datecreated: '2021-02-01 08:00:00', online: 'no' }] };
      await seedDatabase(db, parseSeed(seed), join(dir, 'uploads'));
      // Closed before the child process opens the same file.
      db.close();
      // The script path is relative, so the tests have to be started from the directory that holds
      // `server`.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', 'list-pending'], {
        env: { ...process.env, TEVRA_DB: dbPath, TEVRA_UPLOADS: join(dir, 'uploads') },
        encoding: 'utf8',
      });
      // The child's stderr is the failure message; without it a failed start would show only an
      // exit code.
      expect(run.status, run.stderr).toBe(0);
      // Tabs separate the columns; nothing else is a control character.
      // eslint-disable-next-line no-control-regex -- looking for control characters
      expect(run.stdout).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
      expect(run.stdout).toContain('Jose\\x1b[8m\tNice title\\x1b[2J');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
