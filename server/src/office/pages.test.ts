/*
 * Runs the console's list queries against one in-memory database and compares the rows, their
 * order and the totals. The data is inserted once with plain SQL before all tests, and no test
 * writes to it, so they can run in any order. The expected lists and totals cover the whole
 * fixture, so adding a row can change several tests at once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../store/db.js';
import { auditActions, broadcastsPage, findAccounts, findAudit, findIssuances, queuePage, yearsOf, type AccountFilter, type IssuanceFilter } from './pages.js';

let db: DB;
const DAY = 86_400_000;
/**
 * Midnight UTC on 1 January 2026; months count from 0 here. The audit entries follow it one day
 * apart.
 */
const T0 = Date.UTC(2026, 0, 1);

beforeAll(() => {
  db = openDatabase(':memory:').db;
  // The rows are not inserted in date order: the advisory goes in last but is dated 2021, so
  // sorting by id instead of date would fail the tests.
  const issuance = db.prepare('INSERT INTO issuances (kind, title, memono, url, date_issued) VALUES (?, ?, ?, ?, ?)');
  issuance.run('div-order', 'Opening of classes', 'DO No. 7, s. 2021', 'https://x.example/1.pdf', '2021-06-15');
  issuance.run('div-order', 'Brigada Eskwela 100%', 'DO No. 9, s. 2022', 'https://x.example/2.pdf', '2022-05-02');
  issuance.run('div-memo-numbered', 'Opening programme', 'DM No. 12, s. 2027', 'https://x.example/3.pdf', '2027-01-10');
  // The underscore is here for the search `No_`. Taken as a wildcard it would also match the `No.`
  // in the other three reference numbers.
  issuance.run('div-advisories', 'Typhoon advisory', 'No_1', 'https://x.example/4.pdf', '2021-08-01');
  const user = db.prepare("INSERT INTO users (username, passcode_hash, fname, lname, role, disabled) VALUES (?, 'x', ?, ?, ?, ?)");
  user.run('maria.santos', 'Maria', 'Santos', 'staff', 0);
  user.run('ana.cruz', 'Ana', 'Cruz', 'admin', 0);
  user.run('jose.rizal', 'Jose', 'Rizal', 'moderator', 1);
  // Found by `sant` through the user name and first name, while maria.santos matches through the
  // user name and last name.
  user.run('santi', 'Santiago', 'Reyes', 'staff', 1);
  const audit = db.prepare("INSERT INTO audit_log (at_ms, actor, via, action, record, detail) VALUES (?, ?, 'console', ?, ?, '')");
  audit.run(T0, 'ana.cruz', 'add issuance', '1');
  // Capitals on purpose: a search for `maria` has to find this entry too.
  audit.run(T0 + DAY, 'Maria.Santos', 'approve story', '12');
  // Partner to the entry above. If `_` were a wildcard, `maria_` would match the dot in
  // `Maria.Santos` as well.
  audit.run(T0 + 2 * DAY, 'maria_x', 'approve story', '13');
  audit.run(T0 + 3 * DAY, 'ana.cruz', 'set role', 'maria.santos');
  audit.run(T0 + 4 * DAY, 'shell:root', 'approve story', '12');
  const story = db.prepare("INSERT INTO stories (title, author, body, datecreated, online) VALUES (?, 'A', '<p>x</p>', ?, ?)");
  // Stories 0 to 4 are not online and so wait; 5 and 6 are published. The dates run from 1 to 7
  // January, so the story number is also the order by age.
  for (let i = 0; i < 7; i++) story.run(`Story ${i}`, `2026-01-0${i + 1} 08:00:00`, i < 5 ? 'no' : 'yes');
  // One millisecond apart, so newest first runs from B11 down to B0.
  for (let i = 0; i < 12; i++) db.prepare("INSERT INTO broadcasts (at_ms, actor, title, text, firebase) VALUES (?, 'ana', ?, 'x', 'off')").run(T0 + i, `B${i}`);
});

describe('issuances found by kind, year and words', () => {
  // Fields a case leaves out are set to match everything, and a limit of 50 is far above the four
  // rows, so only the filter decides the result.
  const titles = (f: Partial<IssuanceFilter>) => findIssuances(db, { kind: 'all', year: '', search: '', ...f }, 50, 0).issuances.map((i) => i.title);
  it.each<[string, Partial<IssuanceFilter>, string[]]>([
    ['every kind, newest first', {}, ['Opening programme', 'Brigada Eskwela 100%', 'Typhoon advisory', 'Opening of classes']],
    ['one kind', { kind: 'div-order' }, ['Brigada Eskwela 100%', 'Opening of classes']],
    ['one year of every kind', { year: '2021' }, ['Typhoon advisory', 'Opening of classes']],
    ['a word of the title, any case', { search: 'opening' }, ['Opening programme', 'Opening of classes']],
    ['a reference number', { search: 'DM No. 12' }, ['Opening programme']],
    ['words, kind and year together', { kind: 'div-order', year: '2021', search: 'open' }, ['Opening of classes']],
    ['a % taken as itself', { search: '100%' }, ['Brigada Eskwela 100%']],
    ['a _ taken as itself', { search: 'No_' }, ['Typhoon advisory']],
    ['nothing for a year without any', { year: '2019' }, []],
  ])('%s', (_what, filter, expected) => {
    expect(titles(filter)).toEqual(expected);
  });

  it('counts all that match while sending one page, and offers the years there are', () => {
    const page = findIssuances(db, { kind: 'all', year: '', search: '' }, 2, 2);
    // The third and fourth of four rows. The total ignores the limit and offset, so it stays 4.
    expect([page.total, page.issuances.map((i) => i.title)]).toEqual([4, ['Typhoon advisory', 'Opening of classes']]);
    // Two issuances are dated 2021, but the year is offered once. For div-order 2027 drops out, as
    // its only issuance is a numbered memo.
    expect(yearsOf(db, 'all')).toEqual(['2027', '2022', '2021']);
    expect(yearsOf(db, 'div-order')).toEqual(['2022', '2021']);
  });
});

describe('accounts found by name, role and state', () => {
  const names = (f: Partial<AccountFilter>) => findAccounts(db, { search: '', role: '', state: '', ...f }, 50, 0).accounts.map((a) => a.username);
  // `Maria Santos` is in no single column; it matches only the first and last name joined by a
  // space.
  it.each<[string, Partial<AccountFilter>, string[]]>([
    ['all, by user name', {}, ['ana.cruz', 'jose.rizal', 'maria.santos', 'santi']],
    ['a part of a user name or a name', { search: 'sant' }, ['maria.santos', 'santi']],
    ['a first and last name together', { search: 'Maria Santos' }, ['maria.santos']],
    ['a role', { role: 'moderator' }, ['jose.rizal']],
    ['disabled ones', { state: 'disabled' }, ['jose.rizal', 'santi']],
    ['enabled staff', { role: 'staff', state: 'enabled' }, ['maria.santos']],
  ])('%s', (_what, filter, expected) => {
    expect(names(filter)).toEqual(expected);
  });

  it('pages with the total of all that match', () => {
    const page = findAccounts(db, { search: '', role: '', state: '' }, 3, 3);
    expect([page.total, page.accounts.map((a) => a.username)]).toEqual([4, ['santi']]);
  });
});

describe('the audit log narrowed', () => {
  // Without `before`, the query uses the largest safe integer as its upper id, so it starts at the
  // newest entry.
  const found = (f: Parameters<typeof findAudit>[1], before?: number) => findAudit(db, f, 100, before).map((e) => `${e.actor} ${e.action} ${e.record}`);
  const none = { actor: '', action: '', record: '' };
  // In the range case the entry at exactly day 1 is included and the one at exactly day 3 is not,
  // which leaves days 1 and 2. Adjoining ranges therefore never share an entry.
  it.each<[string, Parameters<typeof findAudit>[1], string[]]>([
    ['by the start of a name, any case, its _ as itself', { ...none, actor: 'maria' }, ['maria_x approve story 13', 'Maria.Santos approve story 12']],
    ['by a name with its _', { ...none, actor: 'maria_' }, ['maria_x approve story 13']],
    ['by an action', { ...none, action: 'set role' }, ['ana.cruz set role maria.santos']],
    ['by a record', { ...none, record: '12' }, ['shell:root approve story 12', 'Maria.Santos approve story 12']],
    ['by a range of days, its end left out', { ...none, from: T0 + DAY, to: T0 + 3 * DAY }, ['maria_x approve story 13', 'Maria.Santos approve story 12']],
    ['by everything at once', { actor: 'ana', action: 'add issuance', record: '1', from: T0, to: T0 + DAY }, ['ana.cruz add issuance 1']],
  ])('%s', (_what, filter, expected) => {
    expect(found(filter)).toEqual(expected);
  });

  it('goes on past an entry, newest first, and lists its actions', () => {
    const newest = findAudit(db, { actor: '', action: '', record: '' }, 2);
    expect(newest.map((e) => e.actor)).toEqual(['shell:root', 'ana.cruz']);
    // The id passed on is itself left out: after the two newest of five entries, three remain,
    // with none repeated or skipped.
    expect(found({ actor: '', action: '', record: '' }, newest[1]!.id)).toHaveLength(3);
    expect(auditActions(db)).toEqual(['add issuance', 'approve story', 'set role']);
  });
});

describe('pages of the queue and the broadcasts', () => {
  it('gives one page of waiting stories, oldest first, with the total', () => {
    const page = queuePage(db, 2, 2, 0);
    // Five stories wait; skipping two and taking two gives Story 2 and Story 3. Nothing is
    // scheduled or taken off the lists, so every story that is not online counts as waiting.
    expect([page.storiesTotal, page.stories.map((s) => s.storytitle), page.editsTotal]).toEqual([5, ['Story 2', 'Story 3'], 0]);
  });

  it('gives broadcasts newest first, a page at a time', () => {
    const page = broadcastsPage(db, 5, 10);
    // Skipping 10 of 12 leaves two, fewer than the limit of 5, and the last page is simply
    // shorter.
    expect([page.total, page.broadcasts.map((b) => b.title)]).toEqual([12, ['B1', 'B0']]);
  });
});
