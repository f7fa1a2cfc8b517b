// The office console's lists over a large division: 10,000 stories (200 of them waiting, 50 with
// a waiting edit), 5,000 issuances, 2,000 accounts, 100,000 audit entries and 300 broadcasts,
// asked for over HTTP on 127.0.0.1 by a signed-in admin, searches and filters included.
// Budget: every list answers within 50 ms at the 95th percentile of RUNS requests.
// Run: npm run bench:console
import { performance } from 'node:perf_hooks';
import { ISSUANCE_KINDS } from '../server/src/store/db.js';
import { saveRevision } from '../server/src/store/revisions.js';
import { startHttpServer } from '../server/src/testing-http.js';

/**
 * Counts only the timed requests per list; the loop below adds five warm-up requests on top.
 */
const RUNS = Number(process.env.RUNS ?? 50);
const BUDGET_MS = 50;

const server = await startHttpServer({
  users: [{ username: 'chief', passcode: 'chief-passcode', fname: 'Ana', lname: 'Cruz' }],
});
const { db } = server;
// Runs while the accounts below are not yet inserted, so it cannot overwrite the mix of roles they
// are given.
db.prepare("UPDATE users SET role = 'admin'").run();
// One transaction, called on the spot, so the bulk rows are committed once and not row by row.
db.transaction(() => {
  const story = db.prepare('INSERT INTO stories (title, author, body, datecreated, online, userid) VALUES (?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < 10_000; i++) {
    // Stories lie seven hours apart: the last, i = 9999, falls on 2022-12-26 09:00:00. The slice
    // drops milliseconds and zone from the ISO text.
    const day = new Date(Date.UTC(2015, 0, 1) + i * 3_600_000 * 7).toISOString().slice(0, 19).replace('T', ' ');
    story.run(`Story ${i} about the division`, `Author ${i % 300}`, `<p>${'Body text of a division story. '.repeat(40)}</p>`, day, i % 50 === 0 ? 'no' : 'yes', '1');
  }
  const issuance = db.prepare('INSERT INTO issuances (kind, title, memono, url, date_issued) VALUES (?, ?, ?, ?, ?)');
  for (let i = 0; i < 5_000; i++) {
    const date = new Date(Date.UTC(2010, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    // The four kinds take turns, 1,250 rows each, so an offset of 1200 within one kind lands near
    // its end.
    issuance.run(ISSUANCE_KINDS[i % 4], `Issuance ${i}`, `No. ${i}`, `https://division.example/${i}.pdf`, date);
  }
  // Accounts inserted directly: 2,000 scrypt hashes would only slow the set-up.
  const user = db.prepare("INSERT INTO users (username, passcode_hash, fname, lname, role, disabled) VALUES (?, 'unused', ?, ?, ?, ?)");
  // The test for tens comes first: i = 20 becomes an admin although 4 divides it too. That gives
  // 200 admins, 400 moderators and 1,400 staff; i = 52 is a disabled moderator.
  for (let i = 0; i < 2_000; i++) user.run(`teacher${i}`, `First${i}`, `Last${i % 97}`, ['staff', 'moderator', 'admin'][i % 10 === 0 ? 2 : i % 4 === 0 ? 1 : 0], i % 13 === 0 ? 1 : 0);
  const audit = db.prepare("INSERT INTO audit_log (at_ms, actor, via, action, record, detail, address) VALUES (?, ?, 'console', ?, ?, ?, '127.0.0.1')");
  const ACTIONS = ['approve story', 'reject story', 'add issuance', 'edit issuance', 'set role', 'send broadcast', 'edit directory entry', 'sign in'];
  const start = Date.UTC(2024, 0, 1);
  // One entry every ten minutes makes 144 a day. Each teacher gets 50 entries, and as 8 divides
  // 2,000, all 50 carry the same action: teacher7 has only 'sign in'.
  for (let i = 0; i < 100_000; i++) audit.run(start + i * 600_000, `teacher${i % 2_000}`, ACTIONS[i % ACTIONS.length], String(i % 10_000), `Detail of entry ${i}`);
  const broadcast = db.prepare("INSERT INTO broadcasts (at_ms, actor, title, text, streams_open, firebase) VALUES (?, 'chief', ?, ?, 3, 'off')");
  for (let i = 0; i < 300; i++) broadcast.run(start + i * 86_400_000, `Broadcast ${i}`, `Text of broadcast ${i}.`);
})();
for (let id = 2; id <= 100; id += 2) saveRevision(db, id, { title: `Edited ${id}`, author: 'Author', body: '<p>Edited text.</p>' }, '1');

const signIn = await fetch(`${server.base}/admin/api/sign-in`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'username=chief&passcode=chief-passcode',
});
/**
 * Node's fetch keeps no cookies, so the name=value pair is cut from the Set-Cookie header, without
 * its attributes, and sent by hand with each request.
 */
const cookie = signIn.headers.getSetCookie()[0]?.split(';')[0] ?? '';
if (!signIn.ok || cookie === '') throw new Error('console sign-in refused');

// The audit log's ids of one day in the middle of its range, for the date filter.
const day = Date.UTC(2024, 6, 1);
/**
 * Paths under /admin/api: first pages, deep offsets, filters, and searches that match nothing,
 * since a query without hits may have to look through the whole table.
 */
const LISTS = [
  '/queue',
  '/queue?offset=150&editsOffset=20',
  '/scheduled-stories',
  '/stories',
  '/stories?offset=9000',
  '/stories?search=Author%20299',
  '/stories?search=nothing%20matches%20this',
  '/issuances?kind=div-order',
  '/issuances?kind=div-memo-numbered&year=2020',
  '/issuances?kind=div-advisories&offset=1200',
  '/issuances?kind=all&search=Issuance%204999',
  '/issuances?kind=all&year=2015&search=No.%201',
  '/issuances/4321',
  '/directory',
  '/accounts',
  '/accounts?offset=1950',
  '/accounts?search=Last42',
  '/accounts?role=moderator&state=disabled',
  '/audit',
  '/audit?before=50000',
  '/audit?actor=teacher1999',
  '/audit?actor=teacher7',
  '/audit?action=set%20role',
  '/audit?record=4242',
  `/audit?from=${day}&to=${day + 86_400_000}`,
  `/audit?actor=teacher12&action=sign%20in&from=${day}&to=${day + 30 * 86_400_000}`,
  '/audit?actor=nobody-at-all',
  '/broadcasts',
  '/broadcasts?offset=250',
];

const rows: string[] = [];
let over = false;
for (const list of LISTS) {
  const times: number[] = [];
  let bytes = 0;
  // Requests go one after another, so the times show a single client's wait and not behaviour
  // under load.
  for (let i = 0; i < RUNS + 5; i++) {
    const start = performance.now();
    const res = await fetch(`${server.base}/admin/api${list}`, { headers: { cookie, 'accept-encoding': 'gzip' } });
    // Read within the timed span, because fetch resolves once the headers are in. The body arrives
    // already decompressed, so the bytes printed are the size before gzip.
    const body = await res.arrayBuffer();
    const ms = performance.now() - start;
    // A refusal could come back quickly and would pass for a good time.
    if (!res.ok) throw new Error(`${list} answered ${res.status}`);
    bytes = body.byteLength;
    if (i >= 5) times.push(ms);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  // With 50 runs the index is floor(47.5) = 47, the 48th fastest, so two slower requests do not
  // count against the budget.
  const p95 = times[Math.floor(times.length * 0.95)] ?? 0;
  if (p95 > BUDGET_MS) over = true;
  rows.push(`${list.padEnd(78)} median ${median.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  ${String(bytes).padStart(8)} bytes`);
}
console.log(`Console lists, 10,000 stories, 5,000 issuances, 2,000 accounts, 100,000 audit entries, ${RUNS} requests each (budget ${BUDGET_MS} ms at p95):`);
for (const r of rows) console.log(`  ${r}`);
await server.close();
// Tested only after all rows are printed, so a failing run still shows the figures of every list;
// the exit status 1 tells the caller.
if (over) {
  console.error(`A list took longer than ${BUDGET_MS} ms at the 95th percentile.`);
  process.exit(1);
}
