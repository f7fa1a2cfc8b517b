/*
 * Checks which origins get CORS headers, whether writes from other origins are accepted, and how
 * the origin list is parsed from the environment. Requests are injected into the app without a
 * browser, so the tests look at the headers a browser would act on. Each server test starts its
 * own server in `s`, which is closed afterwards; the parsing tests need none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseAppOrigins } from './cors.js';
import { readSettings } from '../settings.js';
import { startTestServer, type TestServer } from '../testing.js';

const APP = 'https://app.division.example';
const LIST = '/tevra/cms/php/allstories.php';

describe('app origins', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('lets a listed origin read replies with credentials, and answers its preflight', async () => {
    s = await startTestServer({}, { appOrigins: [APP] });
    const get = await s.app.inject({ method: 'GET', url: LIST, headers: { origin: APP } });
    expect(get.statusCode).toBe(200);
    // The reply must repeat the exact origin, because browsers reject a wildcard when credentials
    // are allowed.
    expect(get.headers['access-control-allow-origin']).toBe(APP);
    expect(get.headers['access-control-allow-credentials']).toBe('true');
    // A shared cache must keep each origin's reply apart, also for the compressed, kept lists.
    // The story list also varies by Accept (a phone that asks for changes may get them).
    expect(String(get.headers.vary).split(/,\s*/).sort()).toEqual(['Accept', 'Accept-Encoding', 'Origin']);
    // The app reads the list's version from another origin too.
    expect(String(get.headers['access-control-expose-headers'])).toMatch(/\bETag\b/i);

    // A conditional GET carries a header that is not safelisted: its preflight is allowed.
    const conditional = await s.app.inject({
      method: 'OPTIONS',
      url: LIST,
      headers: { origin: APP, 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match' },
    });
    expect(conditional.statusCode).toBe(204);
    expect(String(conditional.headers['access-control-allow-headers'])).toMatch(/if-none-match/i);

    // A browser sends this request by itself before some cross-origin writes, and goes on only if
    // the reply permits them.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/tevra/cms/php/addstory.php',
      headers: { origin: APP, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(APP);
    expect(preflight.headers['access-control-allow-credentials']).toBe('true');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
  });

  // The look-alike begins with the whole listed origin, so it would slip through a comparison by
  // prefix.
  it.each<[string, readonly string[] | undefined, string]>([
    ['an origin not listed', [APP], 'https://evil.example'],
    ['a look-alike of a listed origin', [APP], `${APP}.evil.example`],
    ['any origin when none is listed (the default)', undefined, APP],
  ])('gives no CORS permission to %s', async (_case, appOrigins, origin) => {
    // When no list is given the option is left out entirely, so the server's default is what gets
    // tested.
    s = await startTestServer({}, appOrigins ? { appOrigins } : {});
    const get = await s.app.inject({ method: 'GET', url: LIST, headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
    expect(get.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // The refusal here is the server's own 403. Missing CORS headers merely keep a page from reading
  // a reply and would not stop a simple form post from being carried out.
  it.each<[string, string, boolean]>([
    ['a listed app origin', APP, false],
    ['another site', 'https://evil.example', true],
  ])('takes a write from %s as from its own page (refused: %s)', async (_case, origin, refused) => {
    s = await startTestServer({}, { appOrigins: [APP] });
    const res = await s.app.inject({
      method: 'POST',
      url: '/tevra/cms/php/addstoryviewsbyid.php',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=1',
    });
    // Story 1 does not exist: a write that passed the origin check is answered 404.
    expect(res.statusCode).toBe(refused ? 403 : 404);
  });

  it('reads the list from TEVRA_APP_ORIGINS, none by default', () => {
    expect(readSettings({}).appOrigins).toEqual([]);
    // Spaces around entries and one trailing slash are dropped, and plain http is accepted because
    // the host is loopback.
    expect(readSettings({ TEVRA_APP_ORIGINS: ` ${APP}, http://localhost:5173/ ` }).appOrigins).toEqual([APP, 'http://localhost:5173']);
  });

  // In order: no URL at all, http on a host that is not loopback, a path after the host, a missing
  // scheme, and an empty entry left by the trailing comma.
  it.each(['*', 'http://app.division.example', 'https://app.division.example/path', 'app.division.example', 'https://a.example,'])(
    'refuses %j as an app origin',
    (value) => {
      expect(() => parseAppOrigins(value)).toThrow(/TEVRA_APP_ORIGINS/);
    },
  );
});
