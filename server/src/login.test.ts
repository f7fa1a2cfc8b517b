/*
 * Checks sign-in and what it leaves behind: the reply for right and wrong passcodes, the stored
 * hash, and the log. The tests share one server, started once, whose log output gathers in s.logs;
 * those that inspect the log empty it first. Most requests are injected without a network, while
 * the last test has the same server listen on a port, to send it bytes that no proper client
 * would.
 */
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

/**
 * Holds characters with a meaning in a query string, so its plain and encoded forms differ (&
 * becomes %26) and the log has to be searched for both.
 */
const PASSCODE = 'Tr1cky-p4ss&code=%';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer(
    {
      users: [
        { username: 'maria.santos', passcode: PASSCODE, fname: 'Maria', lname: 'Santos' },
        { username: 'jose.reyes', passcode: 'another-passcode', fname: 'Jose', lname: 'Reyes' },
      ],
    },
    { log: true },
  );
});
afterAll(() => s.close());

/**
 * The query is given as an object, so inject does the encoding and the passcode's own & and = do
 * not split it.
 */
const login = (query: Record<string, string>) =>
  s.app.inject({ method: 'GET', url: '/kolt/php/login.php', query: { ...query, _: String(Date.now()) } });

describe('sign-in', () => {
  it('answers the right passcode with the account record', async () => {
    const res = await login({ username: 'maria.santos', passcode: PASSCODE });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The whole record is compared, so any further field in the reply, such as the hash, would
    // fail. The id is expected as a string of digits, not a number.
    expect(res.json()).toEqual([{ id: expect.stringMatching(/^\d+$/), fname: 'Maria', lname: 'Santos' }]);
  });

  // Several rows use a passcode that is right for the other account, which shows that it is
  // checked against the named user and not merely found somewhere in the table.
  it.each([
    ['a wrong passcode', { username: 'maria.santos', passcode: 'another-passcode' }],
    ['another account’s passcode', { username: 'jose.reyes', passcode: PASSCODE }],
    ['the passcode with other letter case', { username: 'maria.santos', passcode: PASSCODE.toUpperCase() }],
    ['an unknown user', { username: 'nobody', passcode: PASSCODE }],
    ['an empty passcode', { username: 'maria.santos', passcode: '' }],
    ['no parameters', {}],
    ['SQL in the user name', { username: "' OR '1'='1", passcode: "' OR '1'='1" }],
  ])('refuses %s with an empty array', async (_case, query) => {
    const res = await login(query);
    // An unknown name and a wrong passcode get the same status and body, so the reply does not
    // tell which names exist. Clients must look at the array, not the status, to see a refusal.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it('stores the passcode only as a salted scrypt hash', () => {
    const rows = s.db.prepare('SELECT passcode_hash FROM users').all() as { passcode_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const { passcode_hash } of rows) {
      expect(passcode_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(passcode_hash).not.toContain(PASSCODE);
    }
    // Split at the dollar signs, part 0 is "scrypt", parts 1 to 3 are numbers, part 4 is the salt
    // and part 5 the hash.
    const salts = rows.map((r) => r.passcode_hash.split('$')[4]);
    expect(new Set(salts).size).toBe(2);
  });

  it('never writes the passcode to the log', async () => {
    // Empties the array in place, so whatever appends to s.logs goes on using the same one.
    s.logs.length = 0;
    await login({ username: 'maria.santos', passcode: PASSCODE });
    await login({ username: 'maria.santos', passcode: `${PASSCODE}-wrong` });
    // A wrong method and a path typo with the passcode in the query must not leak it either.
    await s.app.inject({ method: 'POST', url: `/kolt/php/login.php?username=maria.santos&passcode=${encodeURIComponent(PASSCODE)}` });
    await s.app.inject({ method: 'GET', url: `/kolt/php/logn.php?username=maria.santos&passcode=${encodeURIComponent(PASSCODE)}` });

    const log = s.logs.join('');
    // Finding both paths first proves that the requests were logged; otherwise an empty log would
    // pass the checks below.
    expect(log).toContain('/kolt/php/login.php');
    expect(log).toContain('/kolt/php/logn.php');
    for (const form of [PASSCODE, encodeURIComponent(PASSCODE), 'passcode=']) expect(log).not.toContain(form);
  });

  it('writes one short line per request, when it is answered', async () => {
    s.logs.length = 0;
    await login({ username: 'maria.santos', passcode: PASSCODE });
    await s.app.inject({ method: 'GET', url: '/mirel/php/allemergencynumbers.php?_=1' });
    // Each entry is one JSON object on its own line. The pieces are joined before splitting, so an
    // entry may span two of them, and the empty string after the last newline is dropped.
    const lines = s.logs.join('').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = lines.filter((l) => l.req !== undefined);
    // Exactly two entries, in the order of the requests; a separate line for a request's arrival
    // would make it fail. Other fields are allowed.
    expect(requests).toEqual([
      expect.objectContaining({ msg: 'request', status: 200, ms: expect.any(Number), req: expect.objectContaining({ method: 'GET', path: '/kolt/php/login.php' }) }),
      expect.objectContaining({ msg: 'request', status: 200, req: expect.objectContaining({ method: 'GET', path: '/mirel/php/allemergencynumbers.php' }) }),
    ]);
    for (const line of requests) expect(JSON.stringify(line).length).toBeLessThan(300);
  });
});

describe('the log over a real connection', () => {
  // Writes the text to a bare socket, since an HTTP client would not send a malformed request. It
  // resolves only when the connection closes, which is why the requests the parser can accept ask
  // for "Connection: close".
  const sendRaw = async (port: number, request: string) => {
    const socket = connect(port, '127.0.0.1');
    // An error event without a listener would be thrown; after one, close still follows and ends
    // the wait.
    socket.on('error', () => undefined);
    // Unread data would keep the socket from ending, so the reply is read and dropped.
    socket.on('data', () => undefined);
    socket.write(request);
    await new Promise((resolve) => socket.on('close', resolve));
  };

  it('holds no passcode at any level, not even in the raw bytes of a malformed sign-in', async () => {
    // Port 0 lets the system choose a free one, read back on the next line.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    s.logs.length = 0;
    const query = `username=maria.santos&passcode=${encodeURIComponent(PASSCODE)}`;
    const requests = [
      // A header with no colon: the parser gives up with the raw packet attached.
      `GET /kolt/php/login.php?${query} HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n`,
      `GET /kolt/php/login.php?${query} HTTP/9.9\r\n\r\n`,
      `GET /kolt/%E0%A4%A/login.php?${query} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      `GET /kolt/php/login.php?${query} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    ];
    for (const request of requests) await sendRaw(port, request);
    // Give the logger time to write the last entries.
    await new Promise((r) => setTimeout(r, 50));
    const log = s.logs.join('');
    // Shows that the parser's failure did reach the log, so the search below has something to look
    // through.
    expect(log).toContain('client error');
    const secret = encodeURIComponent(PASSCODE);
    // Besides the plain and encoded text, these are the ways raw bytes may be printed: hex,
    // base64, and the decimal list that JSON makes of a Buffer, where "Tr" reads 84,114.
    const forms = [PASSCODE, secret, 'passcode=', Buffer.from(secret).toString('hex'), Buffer.from(secret).toString('base64'), [...Buffer.from(secret)].join(',')];
    for (const form of forms) expect(log).not.toContain(form);
  });
});
