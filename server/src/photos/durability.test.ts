import { basename } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { plainPng } from './testing.js';
import { signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

// What reaches the disk, in order: each photo file flushed, renamed to its name, the folder
// flushed, and only then the story row that names the photo.
const events: string[] = [];

vi.mock('./files.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./files.js')>();
  return {
    ...real,
    syncFile: async (path: string) => {
      await real.syncFile(path);
      events.push(`sync ${basename(path).replace(/^\.prep-[0-9a-f-]{36}-/, 'temp ')}`);
    },
    syncFolder: async (path: string) => {
      await real.syncFolder(path);
      events.push('sync folder');
    },
    durableRename: async (from: string, to: string) => {
      await real.durableRename(from, to);
      events.push(`rename ${basename(to)}`);
    },
  };
});

vi.mock('../store/stories.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../store/stories.js')>();
  return {
    ...real,
    insertStory: (...args: Parameters<typeof real.insertStory>) => {
      events.push('story row');
      return real.insertStory(...args);
    },
  };
});

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('a posted photo', () => {
  it('is on disk, every file flushed and named and the folder flushed, before the story row names it', async () => {
    s = await startTestServer({ users: [{ username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' }] });
    const cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
    events.length = 0;
    const { payload, headers } = storyForm({ storytitle: 'Durable', storyphoto: { filename: 'p.png', content: await plainPng(400, 300) } });
    const res = await s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstory.php', headers: { ...headers, cookie }, payload });
    expect(res.json()).toEqual({ status: 'success' });

    const stem = (s.db.prepare("SELECT photo FROM stories WHERE title = 'Durable'").get() as { photo: string }).photo.slice('uploads/'.length, -'.jpg'.length);
    const named = events.map((e) => e.replace(stem, 'x'));
    // 400 px wide: the full size and the 320 width, three formats each.
    const files = ['x-full.avif', 'x-full.webp', 'x-full.jpg', 'x-320.avif', 'x-320.webp', 'x-320.jpg'];
    const syncs = named.filter((e) => e.startsWith('sync temp '));
    const renames = named.filter((e) => e.startsWith('rename '));
    expect(syncs.map((e) => e.slice('sync temp '.length)).sort()).toEqual([...files].sort());
    expect(renames.map((e) => e.slice('rename '.length)).sort()).toEqual([...files].sort());
    // Every file flushed before any is renamed; the complete set's marker named last.
    expect(Math.max(...syncs.map((e) => named.indexOf(e)))).toBeLessThan(Math.min(...renames.map((e) => named.indexOf(e))));
    expect(renames.at(-1)).toBe('rename x-full.jpg');
    expect(named.slice(named.indexOf('rename x-full.jpg') + 1)).toEqual(['sync folder', 'story row']);
  });
});
