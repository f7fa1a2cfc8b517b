// Each list reply, once sent (and so kept), follows its own table: a row written there since,
// by any connection, is in the next reply.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from './store/db.js';
import { startTestServer, type TestServer } from './testing.js';

/**
 * The views of 5 and 3 put "Science fair" first until a case raises the other story to 9. The
 * contacts are expected back in the order given here.
 */
const SEED = {
  stories: [
    { storytitle: 'Science fair', storyauthor: 'Maria Santos', storybody: '<p>x</p>', datecreated: '2021-05-01 10:00:00', views: 5 },
    { storytitle: 'Reading month', storyauthor: 'Jose Reyes', storybody: '<p>y</p>', datecreated: '2021-06-01 10:00:00', views: 3 },
  ],
  issuances: [{ kind: 'div-memo-numbered', title: 'School calendar', memono: 'No. 1', url: '/tevra/cms/documents/a.pdf', date: '2021-03-01' }],
  emergency: [
    { title: 'Fire Station', contact_info: '160', type: 'number' },
    { title: 'Red Cross', contact_info: 'help@redcross.example', type: 'email' },
  ],
};

/**
 * `detail` names the reply field that is compared beside the title, so one test body can serve
 * lists with different columns.
 */
const DIRECTORY = { path: '/mirel/php/allemergencynumbers.php', detail: 'contact_info' };
const MEMORANDA = { path: '/kolt/php/allnumberedmemoranda.php', detail: 'memono' };
const TOP3 = { path: '/tevra/cms/php/top3viewedstories.php', detail: 'views' };

// [case, list, the write to the list's own table, the reply's rows as [title, detail] after it]
const CASES: Array<[string, { path: string; detail: string }, (db: DB) => void, Array<[string, unknown]>]> = [
  [
    'a contact added to the directory',
    DIRECTORY,
    (db) =>
      db
        .prepare(
          "INSERT INTO emergency_contacts (title, contact_info, type, position) VALUES ('Coast Guard', '911', 'number', (SELECT MAX(position) + 1 FROM emergency_contacts))",
        )
        .run(),
    [['Fire Station', '160'], ['Red Cross', 'help@redcross.example'], ['Coast Guard', '911']],
  ],
  [
    'a contact whose number changed',
    DIRECTORY,
    (db) => db.prepare("UPDATE emergency_contacts SET contact_info = '161' WHERE title = 'Fire Station'").run(),
    [['Fire Station', '161'], ['Red Cross', 'help@redcross.example']],
  ],
  [
    'a contact removed from the directory',
    DIRECTORY,
    (db) => db.prepare("DELETE FROM emergency_contacts WHERE title = 'Red Cross'").run(),
    [['Fire Station', '160']],
  ],
  [
    'an issuance added to its kind',
    MEMORANDA,
    (db) =>
      db
        .prepare("INSERT INTO issuances (kind, title, memono, date_issued) VALUES ('div-memo-numbered', 'Brigada Eskwela', 'No. 2', '2021-04-01')")
        .run(),
    [['Brigada Eskwela', 'No. 2'], ['School calendar', 'No. 1']],
  ],
  [
    'a story whose views changed',
    TOP3,
    (db) => db.prepare("UPDATE stories SET views = 9 WHERE title = 'Reading month'").run(),
    [['Reading month', 9], ['Science fair', 5]],
  ],
];

let s: TestServer;
// Each case gets a freshly seeded server, so a contact deleted or renumbered in one case is still
// there, unchanged, for the next.
beforeEach(async () => {
  s = await startTestServer(SEED);
});
afterEach(() => s.close());

describe('a list reply', () => {
  // Each tuple of CASES is spread over the parameters, and its first element fills the %s of the
  // test name.
  it.each(CASES)('shows %s in the next reply', async (_case, list, write, after) => {
    const rows = async (): Promise<Array<[string, unknown]>> => {
      // The random `_` makes every URL different, so a reply kept under the full URL would not be
      // found again. The identity encoding keeps the body plain, since inject does not decompress
      // it for json().
      const res = await s.app.inject({ method: 'GET', url: `${list.path}?_=${Math.random()}`, headers: { 'accept-encoding': 'identity' } });
      expect(res.statusCode).toBe(200);
      // Story rows have their title under `storytitle`, the other lists under `title`; both are
      // brought to the same [title, detail] pair.
      return res.json<Array<Record<string, unknown>>>().map((r) => [String(r.title ?? r.storytitle), r[list.detail]]);
    };
    const before = await rows();
    // Asked again unchanged: the same reply (the kept one).
    expect(await rows()).toEqual(before);
    // Guards the case itself: if the seed already gave the expected rows, the last check would
    // pass even with a stale reply.
    expect(before).not.toEqual(after);
    // Goes straight to the table through SQL, not through a route of the server, so no request
    // handler sees the change being made.
    write(s.db);
    expect(await rows()).toEqual(after);
  });
});
