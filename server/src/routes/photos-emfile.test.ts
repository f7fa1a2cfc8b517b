// A server out of file descriptors while it answers for a photo: a whole 503 reply, and the
// next request, once descriptors are free again, served as usual.
import { afterEach, describe, expect, it, vi } from 'vitest';

let failOpen: string | undefined;
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    open: (...args: Parameters<typeof fs.open>) => {
      if (failOpen !== undefined && String(args[0]).endsWith('old.png')) {
        return Promise.reject(Object.assign(new Error(`${failOpen}: too many open files`), { code: failOpen }));
      }
      return fs.open(...args);
    },
  };
});
const { writeFileSync } = await import('node:fs');
const { join } = await import('node:path');
const { startTestServer } = await import('../testing.js');
const { plainPng } = await import('../photos/testing.js');

const servers: Array<{ close: () => Promise<void> }> = [];
afterEach(async () => {
  failOpen = undefined;
  for (const s of servers.splice(0)) await s.close();
});

describe('a photo reply when the server has no file descriptor left', () => {
  it.each(['EMFILE', 'ENFILE'])('is a whole 503 with Retry-After on %s, and the photo is served once one is free', async (code) => {
    const s = await startTestServer({});
    servers.push(s);
    const png = await plainPng(4, 3);
    writeFileSync(join(s.uploadsDir, 'old.png'), png);
    failOpen = code;
    const busy = await s.app.inject({ url: '/tevra/cms/uploads/old.png' });
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.headers['content-type']).toMatch(/^application\/json/);
    expect(Number(busy.headers['content-length'])).toBe(busy.rawPayload.length);
    expect(busy.json()).toEqual({ status: 'error', error: 'The server is busy; try again in a moment.' });
    failOpen = undefined;
    const served = await s.app.inject({ url: '/tevra/cms/uploads/old.png' });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
  });
});
