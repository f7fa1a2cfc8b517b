/*
 * Drives the office console's API through injected requests against a real test server with its
 * own database and uploads folder. Most cases sign in first and then carry the cookie together
 * with the anti-forgery token, because a write needs both. One part runs a table of routes against
 * each kind of caller; the others cover the sign-in cookie, idle time and throttling, PDF uploads
 * and their delayed deletion, and the cross-origin headers. Within a describe block that shares a
 * server, tests also share its rows and files, so the upload tests compare with a count taken
 * beforehand rather than with fixed numbers.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepRetiredDocuments } from '../store/documents.js';
import { textPdf } from '../store/pdf.js';
import { multipart, startTestServer, type TestServer } from '../testing.js';
import { SIGN_IN_LIMITS } from '../guards/throttle.js';
import { DOCUMENT_NOT_STORED } from './routes.js';

/**
 * The passcode follows from the name, which consoleSignIn relies on for its default. No role is
 * given here: the tests set the ones they need by SQL, and `staff` keeps what a new account gets.
 */
const USERS = ['staff', 'moderator', 'admin', 'disabled'].map((name) => ({
  username: name,
  passcode: `${name}-passcode`,
  fname: name,
  lname: 'Tester',
}));

interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Sends no Origin header, so these sign-ins also show that a request without one is accepted.
 * Returns the raw response, since some callers expect a refusal.
 */
async function consoleSignIn(s: TestServer, username: string, passcode = `${username}-passcode`) {
  return s.app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, passcode }).toString(),
  });
}

async function session(s: TestServer, username: string): Promise<Session> {
  const res = await consoleSignIn(s, username);
  expect(res.statusCode).toBe(200);
  return { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '', csrf: res.json<{ csrf: string }>().csrf };
}

/**
 * Without `who`, neither cookie nor token is sent, which is how a caller who is not signed in
 * looks. A GET gets no body and no content type; a POST sends `{}` unless told otherwise.
 */
function call(s: TestServer, method: 'GET' | 'POST', url: string, who?: Session, body: object = {}) {
  return s.app.inject({
    method,
    url,
    headers: { ...(who ? { cookie: who.cookie, 'x-tevra-csrf': who.csrf } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
  });
}

// Every console route, the least role it needs, and what an allowed caller gets for the sample
// call (a missing record or an empty form is refused with 400, a form that must be multipart with 415).
const ROUTES: Array<[method: 'GET' | 'POST', path: string, need: 'moderator' | 'admin', allowed: number]> = [
  ['GET', '/admin/api/queue', 'moderator', 200],
  ['GET', '/admin/api/stories', 'moderator', 200],
  ['POST', '/admin/api/stories/999999/approve', 'moderator', 400],
  ['POST', '/admin/api/stories/999999/reject', 'moderator', 400],
  ['POST', '/admin/api/stories/999999/unpublish', 'moderator', 400],
  ['POST', '/admin/api/stories/999999/publish', 'moderator', 400],
  ['POST', '/admin/api/stories/999999/delete', 'moderator', 400],
  ['POST', '/admin/api/edits/999999/approve', 'moderator', 400],
  ['POST', '/admin/api/edits/999999/reject', 'moderator', 400],
  ['GET', '/admin/api/broadcasts', 'moderator', 200],
  ['POST', '/admin/api/broadcasts', 'moderator', 400],
  ['GET', '/admin/api/issuances', 'admin', 200],
  ['POST', '/admin/api/issuances', 'admin', 415],
  ['POST', '/admin/api/issuances/999999', 'admin', 400],
  ['POST', '/admin/api/issuances/999999/delete', 'admin', 400],
  ['GET', '/admin/api/directory', 'admin', 200],
  ['POST', '/admin/api/directory', 'admin', 400],
  ['POST', '/admin/api/directory/999999', 'admin', 400],
  ['POST', '/admin/api/directory/999999/delete', 'admin', 400],
  ['POST', '/admin/api/directory/999999/move', 'admin', 400],
  ['GET', '/admin/api/accounts', 'admin', 200],
  ['POST', '/admin/api/accounts', 'admin', 400],
  ['POST', '/admin/api/accounts/nobody/role', 'admin', 400],
  ['POST', '/admin/api/accounts/nobody/disable', 'admin', 400],
  ['POST', '/admin/api/accounts/nobody/enable', 'admin', 400],
  ['POST', '/admin/api/accounts/nobody/passcode', 'admin', 400],
  ['POST', '/admin/api/accounts/nobody/unlock', 'admin', 200],
  ['GET', '/admin/api/accounts/nobody/sessions', 'admin', 400],
  ['POST', '/admin/api/accounts/nobody/sessions/end', 'admin', 400],
  ['GET', '/admin/api/audit', 'admin', 200],
];

/**
 * `none` has no entry in `sessions`, so its calls go out without a cookie.
 */
const ROLES = ['none', 'staff', 'moderator', 'admin', 'disabled'] as const;

/**
 * Follows the order of the gate: no valid session is 401 whatever the route, then too low a role
 * is 403, and only then does the route's own answer count. A moderator on an admin route gets 403,
 * on a moderator route the table's status, for example 400 for a missing story.
 */
function expected(role: (typeof ROLES)[number], need: 'moderator' | 'admin', allowed: number): number {
  if (role === 'none' || role === 'disabled') return 401;
  if (role === 'staff') return 403;
  if (role === 'moderator') return need === 'moderator' ? allowed : 403;
  return allowed;
}

describe('console rights', () => {
  let s: TestServer;
  const sessions: Partial<Record<(typeof ROLES)[number], Session>> = {};
  beforeAll(async () => {
    s = await startTestServer({ users: USERS });
    // The account to be disabled is made an admin, so its 401 can come only from being disabled
    // and not from lacking a role.
    for (const [name, role] of [['moderator', 'moderator'], ['admin', 'admin'], ['disabled', 'admin']]) {
      s.db.prepare('UPDATE users SET role = ? WHERE username = ?').run(role, name);
    }
    // The sign-ins must come before the account is disabled, because a disabled one would be
    // refused and session() expects 200.
    for (const role of ['staff', 'moderator', 'admin', 'disabled'] as const) sessions[role] = await session(s, role);
    // Disabled after signing in: the session it holds must count for nothing.
    s.db.prepare("UPDATE users SET disabled = 1 WHERE username = 'disabled'").run();
  });
  afterAll(() => s.close());

  // Crosses the 30 routes with the 5 kinds of caller into 150 separate cases, so a failure names
  // the route and the role.
  const cases = ROUTES.flatMap(([method, path, need, allowed]) => ROLES.map((role) => [method, path, role, expected(role, need, allowed)] as const));
  it.each(cases)('%s %s as %s answers %i', async (method, path, role, status) => {
    const res = await call(s, method, path, sessions[role]);
    // The body is passed as the failure message, to show the refusal's text next to the unexpected
    // status.
    expect(res.statusCode, res.body).toBe(status);
    if (status >= 400) expect(res.json()).toMatchObject({ status: 'error', error: expect.any(String) });
    // Holds for refusals as well as for successes, as the header is set in a hook that runs for
    // each console reply.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('refuses a write without the session token, or with another session’s, and one from another site', async () => {
    const admin = sessions.admin!;
    const other = sessions.moderator!;
    // A form the server would accept, so a 403 can come only from the token or origin check. The
    // last post below proves it by succeeding.
    const body = { title: 'Hotline', contact_info: '911', type: 'number' };
    const headers = { cookie: admin.cookie, 'content-type': 'application/json' };
    const post = (extra: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: '/admin/api/directory', headers: { ...headers, ...extra }, payload: JSON.stringify(body) });
    expect((await post({})).statusCode).toBe(403);
    // A real token from a live session, but of another account: the token has to belong to the
    // session of the cookie it comes with.
    expect((await post({ 'x-tevra-csrf': other.csrf })).statusCode).toBe(403);
    expect((await post({ 'x-tevra-csrf': admin.csrf, origin: 'https://evil.example' })).statusCode).toBe(403);
    // Three refused posts and still no row: the refusal came before the write, not after it.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM emergency_contacts').get()).toEqual({ n: 0 });
    expect((await post({ 'x-tevra-csrf': admin.csrf })).statusCode).toBe(200);
  });
});

describe('console sign-in', () => {
  let s: TestServer;
  let clock: Date;
  beforeAll(async () => {
    clock = new Date('2026-03-02T08:00:00Z');
    // The server reads the variable through a closure, so a test moves its time by assigning a new
    // `clock`. The tests in this block share it, and it only moves forward.
    s = await startTestServer({ users: USERS }, { now: () => clock });
  });
  afterAll(() => s.close());

  it('sets its own cookie: HttpOnly, SameSite=Strict, no Max-Age; Secure and __Host- over HTTPS', async () => {
    const plain = await consoleSignIn(s, 'admin');
    // The pattern is anchored at both ends, so an added attribute such as Max-Age or Secure would
    // fail it.
    expect(String(plain.headers['set-cookie'])).toMatch(/^tevra_console=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    const https = await s.app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
      payload: 'username=admin&passcode=admin-passcode',
    });
    expect(https.statusCode).toBe(200);
    // Without a trusted proxy the forwarded scheme does not count; a public https origin does (below).
    expect(String(https.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  it('ends a session after a working day idle', async () => {
    const admin = await session(s, 'admin');
    const me = async () => (await call(s, 'GET', '/admin/api/me', admin)).json<{ account: unknown }>().account;
    // Each use renews the idle time: the second check comes 15.8 hours after sign-in and still
    // passes, being 7.9 hours after the previous one. The third comes a full 8 hours after the
    // last use, and exactly 8 is already too long.
    clock = new Date(clock.getTime() + 7.9 * 3600_000);
    expect(await me()).toMatchObject({ username: 'admin' });
    clock = new Date(clock.getTime() + 7.9 * 3600_000);
    expect(await me()).toMatchObject({ username: 'admin' });
    clock = new Date(clock.getTime() + 8 * 3600_000);
    expect(await me()).toBeNull();
  });

  it('is throttled with the app’s sign-in: after the free refused passcodes the name waits at that address for both', async () => {
    // The wrong passcodes within the allowance are checked and answered 401. The next attempt has
    // the right passcode and still gets 429, so it was turned away unchecked.
    for (let i = 0; i < SIGN_IN_LIMITS.freeAttempts; i++) expect((await consoleSignIn(s, 'moderator', 'wrong-passcode')).statusCode).toBe(401);
    expect((await consoleSignIn(s, 'moderator')).statusCode).toBe(429);
    // The app's sign-in shares the count: the same name from the same address is refused there
    // too, which that endpoint expresses as an empty list with no error status.
    const app = await s.app.inject({ url: '/kolt/php/login.php', query: { username: 'moderator', passcode: 'moderator-passcode' } });
    expect(app.json()).toEqual([]);
  });

  it('refuses a passcode sent in the address', async () => {
    // The route reads both values from the body only, so here they are empty and it answers as for
    // a wrong passcode.
    const res = await s.app.inject({ method: 'POST', url: '/admin/api/sign-in?username=admin&passcode=admin-passcode' });
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('console over a public https origin', () => {
  it('marks the cookie Secure with the __Host- prefix', async () => {
    const s = await startTestServer({ users: USERS }, { publicOrigin: 'https://cms.division.example' });
    try {
      const res = await consoleSignIn(s, 'admin');
      // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain, so the prefix
      // and these attributes have to change together.
      expect(String(res.headers['set-cookie'])).toMatch(/^__Host-tevra_console=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await s.close();
    }
  });
});

describe('an issuance upload the server cannot store', () => {
  it('is answered as the server’s fault, in words the office can pass on, and logged', async () => {
    // A documents folder that cannot be made (a file stands on its way), as a read-only one.
    const s = await startTestServer({ users: USERS }, { documentsDir: '/dev/null/documents', log: true });
    try {
      s.db.prepare("UPDATE users SET role = 'admin' WHERE username = 'admin'").run();
      const admin = await session(s, 'admin');
      // The fields and the PDF are all valid, which leaves the unusable folder as the only reason
      // to fail.
      const body = multipart({ kind: 'div-order', title: 'Order', memono: 'DO 1', date: '2026-02-14', pdf: { filename: 'o.pdf', content: textPdf('Order', ['x']), type: 'application/pdf' } });
      const res = await s.app.inject({ method: 'POST', url: '/admin/api/issuances', headers: { ...body.headers, cookie: admin.cookie, 'x-tevra-csrf': admin.csrf }, payload: body.payload });
      expect([res.statusCode, res.json()]).toEqual([500, { status: 'error', error: DOCUMENT_NOT_STORED }]);
      expect(s.logs.join('')).toContain('an issuance PDF could not be stored');
    } finally {
      await s.close();
    }
  });
});

describe('issuance uploads', () => {
  let s: TestServer;
  let admin: Session;
  beforeAll(async () => {
    // A low limit lets a buffer of a few kilobytes stand for a PDF that is too large.
    s = await startTestServer({ users: USERS }, { pdfLimit: 4096 });
    s.db.prepare("UPDATE users SET role = 'admin' WHERE username = 'admin'").run();
    admin = await session(s, 'admin');
  });
  afterAll(() => s.close());

  const PDF = textPdf('Division Order 7', ['Text']);
  // The headers from multipart() have to go along, since they carry the boundary that separates
  // the parts. Pass `path` to edit an existing issuance instead of adding one.
  const upload = (parts: Parameters<typeof multipart>[0], path = '/admin/api/issuances') => {
    const body = multipart(parts);
    return s.app.inject({ method: 'POST', url: path, headers: { ...body.headers, cookie: admin.cookie, 'x-tevra-csrf': admin.csrf }, payload: body.payload });
  };
  const fields = { kind: 'div-order', title: 'Division Order 7', memono: 'DO 7, s. 2026', date: '2026-02-14' };
  // The folder may not exist until a first document is stored, so a failed read counts as no
  // documents.
  const documents = () => {
    try {
      return readdirSync(join(s.uploadsDir, 'documents'));
    } catch {
      return [];
    }
  };

  it('stores a PDF under a random name and the app lists it, its year and its document', async () => {
    const res = await upload({ ...fields, pdf: { filename: 'order.pdf', content: PDF, type: 'application/pdf' } });
    expect(res.statusCode, res.body).toBe(200);
    const url = res.json<{ issuance: { url: string } }>().issuance.url;
    expect(url).toMatch(/^\/tevra\/cms\/documents\/[0-9a-f-]{36}\.pdf$/);
    const listed = (await s.app.inject({ url: '/kolt/php/issuancesbyyeartype.php', query: { type: 'div-order', year: '2026' } })).json<
      Array<{ title: string; url: string }>
    >();
    expect(listed.map((i) => i.title)).toEqual(['Division Order 7']);
    // The app is given an absolute address; only its path is requested, as the injected call has
    // no host to reach.
    const doc = await s.app.inject({ url: new URL(listed[0]?.url ?? '').pathname });
    expect(doc.statusCode).toBe(200);
    expect(doc.headers['content-type']).toBe('application/pdf');
    expect(doc.headers['x-content-type-options']).toBe('nosniff');
    // Compares the raw bytes, which a conversion to text on the way in or out would change.
    expect(doc.rawPayload.equals(PDF)).toBe(true);
  });

  it('takes the document and both enclosures as uploads in one form', async () => {
    const res = await upload({
      ...fields,
      kind: 'div-memo-numbered',
      title: 'Memo with enclosures',
      pdf: { filename: 'm.pdf', content: PDF },
      enclosure1_file: { filename: 'e1.pdf', content: PDF },
      enclosure2_file: { filename: 'e2.pdf', content: PDF },
    });
    expect(res.statusCode, res.body).toBe(200);
    const listed = (await s.app.inject({ url: '/kolt/php/allnumberedmemoranda.php' })).json<Array<Record<string, string>>>();
    const memo = listed.find((i) => i.title === 'Memo with enclosures');
    expect([memo?.url, memo?.url1, memo?.url2].every((a) => /\/tevra\/cms\/documents\/[0-9a-f-]{36}\.pdf$/.test(a ?? ''))).toBe(true);
    // The three files have identical content, yet each must get an address of its own; otherwise
    // retiring one would take the others with it.
    expect(new Set([memo?.url, memo?.url1, memo?.url2]).size).toBe(3);
  });

  it.each([
    ['a file that is not a PDF', Buffer.from('<html><script>alert(1)</script></html>'), 400],
    ['a PDF over the size limit', Buffer.concat([PDF, Buffer.alloc(8192, 32)]), 413],
  ])('refuses %s and keeps nothing', async (_case, content, status) => {
    // Earlier tests have left files in this folder, so the check is that the list is unchanged,
    // not that it is empty.
    const before = documents();
    const res = await upload({ ...fields, title: 'Refused', pdf: { filename: 'x.pdf', content, type: 'application/pdf' } });
    expect(res.statusCode).toBe(status);
    expect(documents()).toEqual(before);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM issuances WHERE title = 'Refused'").get()).toEqual({ n: 0 });
  });

  it('removes the stored PDF of a form refused for its fields', async () => {
    const before = documents();
    // The PDF itself is fine and is stored while the form is read; the bad date is found only
    // afterwards. The unchanged folder shows that the stored file was taken back.
    const res = await upload({ ...fields, date: 'someday', pdf: { filename: 'x.pdf', content: PDF } });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/date/);
    expect(documents()).toEqual(before);
  });

  it('keeps a replaced or removed document for phones still linking it, then the sweep deletes it after the grace period', async () => {
    const added = (await upload({ ...fields, title: 'To edit', pdf: { filename: 'a.pdf', content: PDF } })).json<{ issuance: { id: number; url: string; version: string } }>().issuance;
    // Taken with the first PDF already stored. The edit adds a second file and the old one stays,
    // giving count + 1; the removal deletes neither. The sweep after 31 days takes both, leaving
    // count - 1.
    const count = documents().length;
    // The form sends the old address along with a new file, as an edit form does, and the uploaded
    // file wins.
    const edited = await upload({ ...fields, title: 'Edited', url: added.url, version: added.version, pdf: { filename: 'b.pdf', content: PDF } }, `/admin/api/issuances/${added.id}`);
    expect(edited.statusCode, edited.body).toBe(200);
    const replacement = edited.json<{ issuance: { url: string; version: string } }>().issuance;
    // A phone whose stored list still links the old document still opens it.
    expect(documents()).toHaveLength(count + 1);
    expect((await s.app.inject({ url: added.url })).statusCode).toBe(200);
    // Uses the version returned by the edit, because the one from the first upload describes a
    // record that has changed since.
    expect((await call(s, 'POST', `/admin/api/issuances/${added.id}/delete`, admin, { version: replacement.version })).statusCode).toBe(200);
    expect((await s.app.inject({ url: replacement.url })).statusCode).toBe(200);
    const day = 86_400_000;
    // The grace period is 30 days: at 29 the sweep must delete nothing, at 31 both retired
    // documents. This server runs on the real clock, so the times are counted from Date.now().
    expect(await sweepRetiredDocuments(s.db, join(s.uploadsDir, 'documents'), 30 * day, Date.now() + 29 * day)).toBe(0);
    expect(documents()).toHaveLength(count + 1);
    expect(await sweepRetiredDocuments(s.db, join(s.uploadsDir, 'documents'), 30 * day, Date.now() + 31 * day)).toBe(2);
    expect(documents()).toHaveLength(count - 1);
    expect((await s.app.inject({ url: added.url })).statusCode).toBe(404);
  });

  it('never sweeps a retired document that an issuance links again', async () => {
    const first = (await upload({ ...fields, title: 'First', pdf: { filename: 'a.pdf', content: PDF } })).json<{ issuance: { id: number; url: string; version: string } }>().issuance;
    // This issuance links an outside address and uploads nothing, so the only stored document in
    // play is the first one's.
    const second = (await upload({ ...fields, title: 'Second', url: 'https://division.example/second.pdf' })).json<{ issuance: { id: number; version: string } }>().issuance;
    // Replacing the stored document's address with an outside one is what retires it.
    expect((await upload({ ...fields, title: 'First', url: 'https://division.example/first.pdf', version: first.version }, `/admin/api/issuances/${first.id}`)).statusCode).toBe(200);
    // The retired document is linked again by another issuance before the sweep.
    expect((await upload({ ...fields, title: 'Second', url: first.url, version: second.version }, `/admin/api/issuances/${second.id}`)).statusCode).toBe(200);
    // No grace period and a moment just ahead make a retired document due at once, so only the new
    // link can save it.
    await sweepRetiredDocuments(s.db, join(s.uploadsDir, 'documents'), 0, Date.now() + 1);
    expect((await s.app.inject({ url: first.url })).statusCode).toBe(200);
  });
});

describe('console and the app origins', () => {
  it('gives a configured app origin no CORS grant on the console, as it has on the app endpoints', async () => {
    const s = await startTestServer({ users: USERS }, { appOrigins: ['https://app.division.example'] });
    try {
      const origin = { origin: 'https://app.division.example' };
      // The app endpoint is asked first to show that the grant is really configured. Otherwise its
      // absence from the console reply would prove nothing.
      const app = await s.app.inject({ url: '/tevra/cms/php/allstories.php', headers: origin });
      expect(app.headers['access-control-allow-origin']).toBe('https://app.division.example');
      const office = await s.app.inject({ url: '/admin/api/me', headers: origin });
      expect(office.headers['access-control-allow-origin']).toBeUndefined();
      expect(office.headers['access-control-allow-credentials']).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});
