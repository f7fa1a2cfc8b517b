// The console's lists, searched and filtered in SQL and served a page at a time: issuances,
// accounts, the audit log, broadcasts and the moderation queue. Each query picks the ids of
// one page by an index, then reads those few records, so a page costs the same at any size.
import type { AccountRow, AuditEntry, BroadcastRow, IssuancePage, QueuePage, Role } from '../../../wire/console.js';
import type { DB, IssuanceKind } from '../store/db.js';
import { getRevision } from '../store/revisions.js';
import { getStory } from '../store/stories.js';
import { accountById } from './accounts.js';
import { getIssuance } from './issuances.js';
import { listBroadcasts } from './broadcasts.js';
import { editVersion, storyVersion } from './moderation.js';

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
export const containing = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const present = <T>(items: Array<T | undefined>): T[] => items.filter((x): x is T => x !== undefined);

/** A WHERE clause built a condition at a time, with its bound values. */
function conditions(first: string[] = [], firstArgs: unknown[] = []) {
  const parts = [...first];
  const args = [...firstArgs];
  return {
    args,
    add(sql: string, ...values: unknown[]) {
      parts.push(sql);
      args.push(...values);
    },
    get where() {
      return parts.length > 0 ? parts.join(' AND ') : '1';
    },
  };
}

export interface IssuanceFilter {
  kind: IssuanceKind | 'all';
  /** Four digits, or '' for every year. */
  year: string;
  /** Words of the title or the reference number; '' for all. */
  search: string;
}

function issuanceWhere(f: IssuanceFilter): { where: string; args: unknown[] } {
  const c = conditions();
  const { add, args } = c;
  if (f.kind !== 'all') add('kind = ?', f.kind);
  // A range on the date's text, which the (kind, date_issued) index answers.
  if (f.year !== '') add('date_issued >= ? AND date_issued < ?', f.year, `${f.year}\uffff`);
  if (f.search !== '') {
    const like = containing(f.search);
    add("(title LIKE ? ESCAPE '\\' OR memono LIKE ? ESCAPE '\\')", like, like);
  }
  return { where: c.where, args };
}

/** Issuances, newest first, a page at a time. */
export function findIssuances(db: DB, f: IssuanceFilter, limit: number, offset: number): IssuancePage {
  const { where, args } = issuanceWhere(f);
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM issuances WHERE ${where}`).get(...args) as { n: number }).n;
  const ids = db
    .prepare(`SELECT id FROM issuances WHERE ${where} ORDER BY date_issued DESC, id DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(...args, limit, offset) as number[];
  return { total, issuances: present(ids.map((id) => getIssuance(db, id))) };
}

/** The years that have issuances of a kind (or of any), newest first. */
export function yearsOf(db: DB, kind: IssuanceKind | 'all'): string[] {
  const sql = `SELECT DISTINCT substr(date_issued, 1, 4) FROM issuances ${kind === 'all' ? '' : 'WHERE kind = ?'} ORDER BY 1 DESC`;
  return db
    .prepare(sql)
    .pluck()
    .all(...(kind === 'all' ? [] : [kind])) as string[];
}

export interface AccountFilter {
  /** Words of the user name, first or last name; '' for all. */
  search: string;
  role: Role | '';
  state: 'enabled' | 'disabled' | '';
}

export interface AccountPage {
  total: number;
  accounts: AccountRow[];
}

/** Accounts by user name, a page at a time. */
export function findAccounts(db: DB, f: AccountFilter, limit: number, offset: number): AccountPage {
  const c = conditions();
  const { add, args } = c;
  if (f.search !== '') {
    const like = containing(f.search);
    add("(username LIKE ? ESCAPE '\\' OR fname LIKE ? ESCAPE '\\' OR lname LIKE ? ESCAPE '\\' OR fname || ' ' || lname LIKE ? ESCAPE '\\')", like, like, like, like);
  }
  if (f.role !== '') add('role = ?', f.role);
  if (f.state !== '') add('disabled = ?', f.state === 'disabled' ? 1 : 0);
  const { where } = c;
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM users WHERE ${where}`).get(...args) as { n: number }).n;
  const ids = db.prepare(`SELECT id FROM users WHERE ${where} ORDER BY username LIMIT ? OFFSET ?`).pluck().all(...args, limit, offset) as number[];
  return { total, accounts: present(ids.map((id) => accountById(db, id))) };
}

export interface AuditFilter {
  /** The start of a user name ("maria" finds maria.test); '' for everyone. */
  actor: string;
  /** One action exactly ("approve story"); '' for all. */
  action: string;
  /** One record exactly (a story id, a user name); '' for all. */
  record: string;
  /** Times in ms: from (inclusive) and to (exclusive); undefined for open. */
  from?: number;
  to?: number;
}

/** Audit entries, newest first, `limit` of them, older than the entry id `before` when given. */
export function findAudit(db: DB, f: AuditFilter, limit: number, before?: number): AuditEntry[] {
  const c = conditions(['id < ?'], [before ?? Number.MAX_SAFE_INTEGER]);
  const { add, args } = c;
  // A prefix LIKE is answered by the NOCASE index on the actor.
  if (f.actor !== '') add("actor LIKE ? ESCAPE '\\'", `${f.actor.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  if (f.action !== '') add('action = ?', f.action);
  if (f.record !== '') add('record = ?', f.record);
  if (f.from !== undefined) add('at_ms >= ?', f.from);
  if (f.to !== undefined) add('at_ms < ?', f.to);
  const rows = db
    .prepare(`SELECT id, at_ms, actor, via, action, record, detail, address FROM audit_log WHERE ${c.where} ORDER BY id DESC LIMIT ?`)
    .all(...args, limit) as Array<Omit<AuditEntry, 'at'> & { at_ms: number }>;
  return rows.map(({ at_ms, ...r }) => ({ ...r, at: new Date(at_ms).toISOString() }));
}

/** The actions the audit log holds, for the filter's list. */
export function auditActions(db: DB): string[] {
  return db.prepare('SELECT DISTINCT action FROM audit_log ORDER BY action').pluck().all() as string[];
}

/** Broadcasts, newest first, a page at a time. */
export function broadcastsPage(db: DB, limit: number, offset: number): { total: number; broadcasts: BroadcastRow[] } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM broadcasts').get() as { n: number }).n;
  return { total, broadcasts: listBroadcasts(db, limit, offset) };
}

/**
 * The moderation queue a page at a time: stories never published, oldest first (those approved
 * for a later time are not waiting); stories a moderator took off the lists; waiting edits, oldest
 * first. Each with the version its decision names.
 */
export function queuePage(db: DB, limit: number, storiesOffset: number, editsOffset: number, unpublishedOffset = 0): QueuePage {
  const notListed = "online = 'no' AND id NOT IN (SELECT story_id FROM scheduled_stories)";
  const page = (where: string, offset: number) => {
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM stories WHERE ${where}`).get() as { n: number }).n;
    const ids = db.prepare(`SELECT id FROM stories WHERE ${where} ORDER BY datecreated, id LIMIT ? OFFSET ?`).pluck().all(limit, offset) as number[];
    return { total, stories: present(ids.map((id) => getStory(db, id))).map((s) => ({ ...s, version: storyVersion(s) })) };
  };
  const waiting = page(`${notListed} AND id NOT IN (SELECT story_id FROM unpublished_stories)`, storiesOffset);
  const unpublished = page(`${notListed} AND id IN (SELECT story_id FROM unpublished_stories)`, unpublishedOffset);
  const editsTotal = (db.prepare('SELECT COUNT(*) AS n FROM story_revisions').get() as { n: number }).n;
  const editIds = db.prepare('SELECT story_id FROM story_revisions ORDER BY created_ms, id LIMIT ? OFFSET ?').pluck().all(limit, editsOffset) as number[];
  const edits = present(
    editIds.map((id) => {
      const story = getStory(db, id);
      const revision = getRevision(db, id);
      return story && revision ? { story, revision, version: editVersion(story, revision) } : undefined;
    }),
  );
  return {
    stories: waiting.stories,
    storiesTotal: waiting.total,
    unpublished: unpublished.stories,
    unpublishedTotal: unpublished.total,
    edits,
    editsTotal,
  };
}
