// The story list's replies: the whole list under its version, or what changed since the version
// a phone holds (see wire/storychanges.ts for the reply and how the app merges it).
//
// A phone that sends its copy's version in If-None-Match and names the change type in Accept gets
// 304 when nothing changed, the changes when the version is one this process handed out and the
// history still reaches back to it, and the whole list otherwise. At a spike a thousand phones
// ask the same few questions (every phone holds one of the versions handed out in the last
// minutes), so each change reply is built and compressed once per version asked and interval.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { STORY_CHANGES_TYPE, type StoryChangesReply } from '../../wire/storychanges.js';
import type { KeptBody, ReplyCache } from './replycache.js';
import type { DB } from './store/db.js';
import { listPublishedStories, type StoryRecord } from './store/stories.js';
import { StoryVersions } from './store/storyversions.js';

/** Change replies kept at once (one per version asked); past this the oldest goes. */
const MAX_CHANGE_REPLIES = 256;
/** How often the marks of long-deleted stories are dropped, in ms. */
const FORGET_EVERY_MS = 3600_000;

type Answer = { kind: 'unchanged' } | { kind: 'whole' } | { kind: 'changes'; etag: string; body: KeptBody };

/** Whether an Accept header names the change type (with a q above 0). */
export function acceptsChanges(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((item) => {
    const [type = '', ...params] = item.trim().toLowerCase().split(';');
    if (type.trim() !== STORY_CHANGES_TYPE) return false;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    return !q || Number(q[1]) > 0;
  });
}

export class StoryListReplies {
  private readonly versions: StoryVersions;
  /**
   * Names this process's versions: a phone's version from before a restart (perhaps of a
   * database restored from a backup, whose numbers repeat) is not taken for one of these.
   */
  private readonly epoch = randomBytes(6).toString('base64url');
  private readonly answers = new Map<number, { at: number; answer: Answer }>();
  private forgotAt = -Infinity;

  constructor(
    private readonly db: DB,
    private readonly replies: ReplyCache,
    historySeconds?: number,
  ) {
    this.versions = new StoryVersions(db, historySeconds);
  }

  /** The validator of the list at `version`. */
  tag(version: number): string {
    return `W/"s${this.epoch}.${version}"`;
  }

  /** The version an If-None-Match header names, when it is one of this process's. */
  versionIn(header: string | string[] | undefined): number | undefined {
    const text = Array.isArray(header) ? header.join(',') : (header ?? '');
    const m = /^\s*(?:W\/)?"s([A-Za-z0-9_-]+)\.(\d{1,15})"\s*$/.exec(text);
    return m && m[1] === this.epoch ? Number(m[2]) : undefined;
  }

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { replies } = this;
    const whole = replies.kept('allstories', 'stories', () =>
      // The version and the list are read in one transaction, so that they belong together.
      this.db.transaction(() => {
        const version = this.versions.version();
        return { value: listPublishedStories(this.db), etag: this.tag(version) };
      })(),
    );
    if (replies.versions && replies.matchesKept(request, whole)) return replies.notModified(reply, whole.etag);
    const sendWhole = (): Promise<FastifyReply> => replies.sendBody(request, reply, whole.body, { etag: whole.etag, vary: ['Accept'] });
    if (!replies.versions) return sendWhole();
    const since = acceptsChanges(request.headers.accept) ? this.versionIn(request.headers['if-none-match']) : undefined;
    if (since === undefined) return sendWhole();
    const answer = this.answer(since, whole.body.raw.length);
    if (answer.kind === 'unchanged') return replies.notModified(reply, this.tag(since));
    if (answer.kind === 'whole') return sendWhole();
    return replies.sendBody(request, reply, answer.body, { etag: answer.etag, type: `${STORY_CHANGES_TYPE}; charset=utf-8`, vary: ['Accept'] });
  }

  /** What changed since `since`, built at most once per interval. */
  private answer(since: number, wholeBytes: number): Answer {
    const at = this.replies.now();
    const held = this.answers.get(since);
    if (held && at - held.at < this.replies.intervalMs) return held.answer;
    if (at - this.forgotAt >= FORGET_EVERY_MS) {
      this.forgotAt = at;
      this.versions.forget();
    }
    const answer = this.build(since, wholeBytes);
    this.answers.delete(since);
    if (this.answers.size >= MAX_CHANGE_REPLIES) {
      const oldest = this.answers.keys().next().value;
      if (oldest !== undefined) this.answers.delete(oldest);
    }
    this.answers.set(since, { at, answer });
    return answer;
  }

  private build(since: number, wholeBytes: number): Answer {
    const set = this.versions.changes(since);
    if (set.kind === 'unchanged') return { kind: 'unchanged' };
    if (set.kind === 'unknown') return { kind: 'whole' };
    const etag = this.tag(set.version);
    const value: StoryChangesReply<StoryRecord> = { version: etag, length: set.length, removed: set.removed, records: set.records, counts: set.counts };
    const raw = Buffer.from(JSON.stringify(value));
    // Changes that touch most of the list: the whole list says the same in fewer bytes.
    if (raw.length >= wholeBytes) return { kind: 'whole' };
    return { kind: 'changes', etag, body: this.replies.body(`allstories since ${since}`, raw) };
  }
}
