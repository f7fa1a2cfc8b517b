/*
 * Checks what the server answers over HTTP and how settings are read from environment variables.
 * The requests go through Fastify's inject, so they need no network connection. Tests that need a
 * server keep it in the shared variable `s`, which the afterEach hook closes. The tests of the
 * built app also start a probe server, only to borrow its uploads folder for a made-up build, and
 * close that one themselves. The settings tests start no server and hand readSettings a plain
 * object.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './app.js';
import { readSettings } from './settings.js';
import { startTestServer, type TestServer } from './testing.js';

let s: TestServer | undefined;
afterEach(async () => {
  // The settings tests leave `s` unset, hence the optional call. Clearing it afterwards keeps the
  // next run of the hook from closing the same server twice.
  await s?.close();
  s = undefined;
});

describe('replies', () => {
  it('carry the security headers everywhere and no-store on the endpoints only', async () => {
    s = await startTestServer({});
    // The 404s come from both inside and outside the endpoint roots, which shows that no-store
    // follows the path and not the status. An undefined third value means the header must be
    // absent.
    const cases = [
      ['/tevra/cms/php/allstories.php', 200, 'no-store'],
      ['/kolt/php/allorders.php', 200, 'no-store'],
      ['/mirel/php/allemergencynumbers.php', 200, 'no-store'],
      ['/kolt/php/nothing.php', 404, 'no-store'],
      ['/tevra/cms/uploads/missing.png', 404, undefined],
      ['/elsewhere', 404, undefined],
    ] as const;
    // The url given to expect as its message names the failing case.
    for (const [url, status, cache] of cases) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(status);
      expect(res.headers['content-security-policy'], url).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['referrer-policy'], url).toBe('no-referrer');
      expect(res.headers['cache-control'], url).toBe(cache);
    }
  });

  it('carry a policy that runs only the app\'s own scripts and styles and allows no framing', async () => {
    s = await startTestServer({});
    const res = await s.app.inject({ method: 'GET', url: '/tevra/cms/php/allstories.php' });
    // Splits the policy at its semicolons and keys each directive by its first word, so "frame-src
    // a b" becomes the entry "frame-src" with the value "a b". The checks then don't depend on the
    // order of the directives.
    const directives = new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values.join(' ')]),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('style-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('connect-src')).toBe("'self'");
    expect(directives.get('form-action')).toBe("'self'");
    // This one limits which pages the app may embed, whereas frame-ancestors above limits who may
    // embed the app.
    expect(directives.get('frame-src')).toBe('https://www.youtube-nocookie.com https://player.vimeo.com');
  });

  it('answer unknown paths with a JSON error that does not echo the request', async () => {
    s = await startTestServer({});
    const res = await s.app.inject({ method: 'GET', url: '/kolt/php/none.php?secret=abc' });
    expect(res.json()).toEqual({ status: 'error', error: 'Not found.' });
    expect(res.body).not.toContain('secret');
    // The last escape, %A, lacks a digit, so the path can't be decoded. The router raises the
    // error itself, and the answer comes from frameworkErrors with status 400, not from the
    // not-found handler.
    const malformed = await s.app.inject({ method: 'GET', url: '/kolt/%E0%A4%A/login.php?secret=abc' });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toEqual({ status: 'error', error: expect.any(String) });
    expect(malformed.body).not.toContain('secret');
  });

  it('answer an internal failure with a generic 500', async () => {
    s = await startTestServer({});
    // With the database closed under a running server, the list's query fails inside the route.
    // The client must see only the general wording, without the database's own message.
    s.db.close();
    const res = await s.app.inject({ method: 'GET', url: '/tevra/cms/php/allstories.php' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: 'error', error: 'Internal server error.' });
  });
});

describe('the built app', () => {
  it('is served at / with index.html when the folder exists', async () => {
    // The build folder has to exist before the server under test starts, because buildServer looks
    // for it once, while it sets up its routes.
    const probe = await startTestServer({});
    const staticDir = join(probe.uploadsDir, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>TEVRA</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    // The map really is on disk, so the 404 below proves that it is withheld and not merely
    // missing.
    writeFileSync(join(staticDir, 'assets', 'app.js.map'), '{"sources":["../src/app.ts"]}');
    s = await startTestServer({}, { staticDir });
    // The build's source maps are not served.
    expect((await s.app.inject({ method: 'GET', url: '/assets/app.js.map' })).statusCode).toBe(404);
    const index = await s.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>TEVRA</title>');
    expect(index.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect((await s.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
    // The endpoints still win over the app's folder.
    expect((await s.app.inject({ method: 'GET', url: '/kolt/php/allorders.php' })).json()).toEqual([]);
    await probe.close();
  });

  it('sends the build\'s compressed copies to browsers that accept them, and caches only hashed assets', async () => {
    const probe = await startTestServer({});
    const staticDir = join(probe.uploadsDir, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    const page = '<!doctype html><title>TEVRA</title>';
    writeFileSync(join(staticDir, 'index.html'), page);
    // The compressed copy holds the same text as the plain page, so both kinds of reply can be
    // compared with one string.
    writeFileSync(join(staticDir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(staticDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'assets', 'app-1a2b.js.gz'), gzipSync('console.log(1)'));
    s = await startTestServer({}, { staticDir });
    // The first two are rewritten to the page's file name with the query kept: "/?from=home"
    // becomes "/index.html?from=home". The third is passed on unchanged.
    for (const url of ['/', '/?from=home', '/index.html']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('gzip');
      // Unpacking needs the raw bytes, since reading the gzip data as text would damage it.
      expect(gunzipSync(res.rawPayload).toString()).toBe(page);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    // Without an Accept-Encoding header the plain file must be sent, even though a compressed one
    // lies beside it.
    const plain = await s.app.inject({ method: 'GET', url: '/' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(page);
    const asset = await s.app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: { 'accept-encoding': 'gzip' } });
    expect(asset.headers['content-encoding']).toBe('gzip');
    // The header is chosen by the assets folder in the path. The age is 365 days in seconds, which
    // suits files whose names change with their content, while the page must be checked again each
    // time.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await probe.close();
  });

  it('is skipped when the folder does not exist', async () => {
    // No static files are registered in this case, so "/" falls through to the not-found handler.
    s = await startTestServer({});
    expect((await s.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
  });
});

describe('settings', () => {
  it('default to a local demo server', () => {
    // An empty object stands in for process.env, so the defaults are tested whatever the machine
    // has set.
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 8080, host: '127.0.0.1', seed: 'demo', uploadLimit: 20 * 1024 * 1024, trustProxy: false });
    // Only the end of each path is matched, with either separator, so the test holds in any
    // working folder and on Windows.
    expect(settings.dbPath).toMatch(/data[/\\]tevra\.sqlite$/);
    expect(settings.uploadsDir).toMatch(/data[/\\]uploads$/);
    expect(settings.staticDir).toMatch(/dist$/);
  });

  it('are read from the environment', () => {
    // Port "0" must be kept as a real value and not replaced by the default of 8080. The numeric
    // settings arrive as text and come out as numbers.
    expect(
      readSettings({ PORT: '0', HOST: '0.0.0.0', TEVRA_DB: ':memory:', TEVRA_SEED: 'none', TEVRA_UPLOAD_LIMIT: '1024' }),
    ).toMatchObject({ port: 0, host: '0.0.0.0', dbPath: ':memory:', seed: 'none', uploadLimit: 1024 });
  });

  it('take the trusted proxies as addresses and the public origin as an origin', () => {
    // Entries are separated by commas, and spaces around them are dropped. The value "1" is short
    // for both loopback addresses.
    expect(readSettings({ TEVRA_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1' }).trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16', '::1']);
    expect(readSettings({ TEVRA_TRUST_PROXY: '1' }).trustProxy).toEqual(['127.0.0.1', '::1']);
    expect(readSettings({}).trustProxy).toBe(false);
    // The trailing slash is removed because browsers send an Origin header without one.
    expect(readSettings({ TEVRA_PUBLIC_ORIGIN: 'https://cms.division.example/' }).publicOrigin).toBe('https://cms.division.example');
    expect(readSettings({}).publicOrigin).toBeUndefined();
  });

  // Each case has a single bad variable, so the throw can only come from that one. A /33 exceeds
  // the 32 bits of an IPv4 address, 70000 exceeds the highest port, 65535, and an origin may not
  // carry a path such as /app.
  it.each([
    { TEVRA_TRUST_PROXY: 'everyone' },
    { TEVRA_TRUST_PROXY: '10.0.0.0/33' },
    { TEVRA_PUBLIC_ORIGIN: 'javascript://evil.example' },
    { TEVRA_PUBLIC_ORIGIN: 'https://cms.division.example/app' },
    { PORT: 'http' },
    { PORT: '70000' },
    { TEVRA_UPLOAD_LIMIT: '-1' },
    { TEVRA_LOG: 'loud' },
  ])('refuse %j', (env) => {
    // The call is wrapped in a function so that expect can catch the error itself.
    expect(() => readSettings(env)).toThrow();
  });
});
