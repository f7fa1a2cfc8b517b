// The story list's versions: what changed in the list since a given version.
//
// SQLite triggers raise one version number on every change of a story that the list can show
// (any column of its record) and note, per story, the version of its last change and of its last
// change beyond its counts. A story deleted leaves a mark with the time of its deletion; marks
// older than the history kept are dropped, and versions before the newest dropped mark can no
// longer be answered. Views and likes add no rows: the log holds one row per story ever seen.
// Writes of every connection count (the admin command approving a story).
import type { DB } from './db.js';
import { countPublishedStories, publishedStoryAt, type StoryRecord } from './stories.js';

/** The columns that make up a story's record; `userid` is not shown and is not a change. */
const RECORD_FIELDS = ['title', 'author', 'body', 'photo', 'datecreated', 'online', 'lm'] as const;
const COUNT_FIELDS = ['likes', 'views'] as const;

const differs = (fields: readonly string[]): string => fields.map((f) => `old.${f} IS NOT new.${f}`).join(' OR ');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS story_list_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  floor INTEGER NOT NULL
);
INSERT OR IGNORE INTO story_list_state (id, version, floor) VALUES (1, 0, 0);
CREATE TABLE IF NOT EXISTS story_versions (
  story_id INTEGER PRIMARY KEY,
  changed INTEGER NOT NULL,
  content INTEGER NOT NULL,
  gone_at INTEGER
);
CREATE INDEX IF NOT EXISTS story_versions_changed ON story_versions (changed);
INSERT OR IGNORE INTO story_versions (story_id, changed, content) SELECT id, 0, 0 FROM stories;
CREATE TRIGGER IF NOT EXISTS story_versions_insert AFTER INSERT ON stories BEGIN
  UPDATE story_list_state SET version = version + 1 WHERE id = 1;
  INSERT OR REPLACE INTO story_versions (story_id, changed, content, gone_at)
    SELECT new.id, version, version, NULL FROM story_list_state WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS story_versions_delete AFTER DELETE ON stories BEGIN
  UPDATE story_list_state SET version = version + 1 WHERE id = 1;
  INSERT OR REPLACE INTO story_versions (story_id, changed, content, gone_at)
    SELECT old.id, version, version, CAST(strftime('%s', 'now') AS INTEGER) FROM story_list_state WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS story_versions_update AFTER UPDATE ON stories
WHEN ${differs([...RECORD_FIELDS, ...COUNT_FIELDS, 'id'])} BEGIN
  UPDATE story_list_state SET version = version + 1 WHERE id = 1;
  INSERT OR REPLACE INTO story_versions (story_id, changed, content, gone_at)
    SELECT old.id, version, version, CAST(strftime('%s', 'now') AS INTEGER) FROM story_list_state
    WHERE id = 1 AND old.id IS NOT new.id;
  INSERT OR REPLACE INTO story_versions (story_id, changed, content, gone_at)
    SELECT new.id, s.version,
      CASE WHEN ${differs([...RECORD_FIELDS, 'id'])} THEN s.version
        ELSE COALESCE((SELECT content FROM story_versions WHERE story_id = new.id), s.version) END,
      NULL
    FROM story_list_state s WHERE s.id = 1;
END;`;

/** How long the marks of deleted stories are kept: a version a day old can still be answered. */
export const DEFAULT_HISTORY_SECONDS = 2 * 24 * 3600;

export type StoryChangeSet =
  | { kind: 'unchanged' }
  /** Too old, or not a version of this list: the whole list answers. */
  | { kind: 'unknown' }
  | {
      kind: 'changes';
      version: number;
      length: number;
      removed: string[];
      records: Array<{ at: number; record: StoryRecord }>;
      counts: Array<{ id: string; likes: number; views: number }>;
    };

interface ChangedRow {
  id: number;
  content_changed: number;
  online: string | null;
  likes: number | null;
  views: number | null;
}

export class StoryVersions {
  private readonly current: () => { version: number; floor: number };
  private readonly changedSince: (since: number) => ChangedRow[];
  private readonly prune: (before: number) => void;

  constructor(
    private readonly db: DB,
    private readonly historySeconds = DEFAULT_HISTORY_SECONDS,
  ) {
    db.exec(SCHEMA);
    const state = db.prepare('SELECT version, floor FROM story_list_state WHERE id = 1');
    this.current = () => state.get() as { version: number; floor: number };
    const changed = db.prepare(
      `SELECT v.story_id AS id, v.content > @since AS content_changed, s.online AS online, s.likes AS likes, s.views AS views
       FROM story_versions v LEFT JOIN stories s ON s.id = v.story_id WHERE v.changed > @since ORDER BY v.story_id`,
    );
    this.changedSince = (since) => changed.all({ since }) as ChangedRow[];
    const raiseFloor = db.prepare(
      `UPDATE story_list_state SET floor = MAX(floor, (SELECT COALESCE(MAX(changed), 0) FROM story_versions
         WHERE gone_at IS NOT NULL AND gone_at < ?)) WHERE id = 1`,
    );
    const drop = db.prepare('DELETE FROM story_versions WHERE gone_at IS NOT NULL AND gone_at < ?');
    this.prune = db.transaction((before: number) => {
      raiseFloor.run(before);
      drop.run(before);
    });
  }

  /** The list's version now. */
  version(): number {
    return this.current().version;
  }

  /** Drops the marks of stories deleted longer ago than the history kept. */
  forget(nowSeconds = Math.floor(Date.now() / 1000)): void {
    this.prune(nowSeconds - this.historySeconds);
  }

  /**
   * What changed since `since`, read in one transaction so that the version and the records
   * belong together. Every story changed since then is in it, with its record as it is now.
   */
  changes(since: number): StoryChangeSet {
    return this.db.transaction((): StoryChangeSet => {
      const { version, floor } = this.current();
      if (since === version) return { kind: 'unchanged' };
      if (since < floor || since > version) return { kind: 'unknown' };
      const removed: string[] = [];
      const records: Array<{ at: number; record: StoryRecord }> = [];
      const counts: Array<{ id: string; likes: number; views: number }> = [];
      for (const row of this.changedSince(since)) {
        if (row.online !== 'yes') {
          removed.push(String(row.id));
        } else if (row.content_changed) {
          const placed = publishedStoryAt(this.db, row.id);
          if (placed) records.push(placed);
        } else {
          counts.push({ id: String(row.id), likes: row.likes ?? 0, views: row.views ?? 0 });
        }
      }
      records.sort((a, b) => a.at - b.at);
      return { kind: 'changes', version, length: countPublishedStories(this.db), removed, records, counts };
    })();
  }
}
