import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { RouteContext } from '../context.js';
import { formatDateTime } from '../context.js';
import { HttpError, SUCCESS, errorReply, megabytes, param } from '../http.js';
import { PhotoRefused, preparePhoto } from '../photos/prepare.js';
import { FairQueue, QueueRefused } from '../guards/fair-queue.js';
import { removePhoto, storyPathOf } from '../photos/files.js';
import { getRevision, photoReferenced, saveRevision } from '../store/revisions.js';
import { SIGN_IN_AGAIN, SessionStore, type SessionAccount } from '../store/sessions.js';
import { writeAudit, type Actor } from '../store/audit.js';
import { storyPartChecker, writeFileUpTo } from './storyparts.js';
import { oneLine, withLayout } from '../store/text.js';
import { StoryListReplies } from '../storylist.js';
import {
  type Counter,
  deleteStory,
  getStory,
  incrementCounter,
  insertStory,
  parseStoryId,
  photoInUse,
  storyOwner,
  topViewedStories,
  updateStory,
  waitingStories,
} from '../store/stories.js';

const ROOT = '/tevra/cms/php';
/** Largest body of a view or like count, in bytes. */
export const COUNTER_BODY_LIMIT = 1024;

interface StoryForm {
  fields: Record<string, string>;
  /** The uploaded photo's temporary file, which the route removes when it is done. */
  photo?: string;
}

/** Longest accepted text of each story field, and the name the refusal gives it. */
export const STORY_FIELD_LIMITS = {
  storytitle: { name: 'title', max: 300, unit: 'characters' },
  storyauthor: { name: "author's name", max: 200, unit: 'characters' },
  storybody: { name: 'story text', max: 512 * 1024, unit: 'bytes' },
  storyid: { name: 'story id', max: 20, unit: 'characters' },
  userid: { name: 'user id', max: 20, unit: 'characters' },
} as const;

/** Any other text field the form carries (ignored, but still bounded). */
const OTHER_FIELD_LIMIT = 1024;
/** The form as the app sends it has five text fields and one file. */
const MAX_FIELDS = 8;
/** All text fields together, so that extra fields cannot add up to a large buffer. */
export const STORY_TEXT_TOTAL = STORY_FIELD_LIMITS.storybody.max + 16 * 1024;
/** Room for the multipart boundaries and part headers beyond the photo and the texts. */
const FORM_OVERHEAD = 16 * 1024;

/** Photo preparations at once, and waiting per account and in all (see FairQueue). */
export const PHOTO_PREPARATIONS = { concurrency: 2, perKey: 32, maxWaiting: 128, maxWaitMs: 30_000 };
export const BUSY_PREPARING = 'The server is busy preparing other photos: try again in a minute.';
/** New stories one account may have waiting for approval. */
export const MAX_WAITING_STORIES = 50;
export const TOO_MANY_WAITING = `You have ${MAX_WAITING_STORIES} stories waiting for approval: post more once a moderator has looked at them.`;

const kilobytes = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;

/** Why a text field is refused, or undefined; a value the reader cut short is over every limit. */
function fieldTooLong(field: string, value: string, truncated: boolean): string | undefined {
  const limit: { name: string; max: number; unit: 'bytes' | 'characters' } = Object.hasOwn(STORY_FIELD_LIMITS, field)
    ? STORY_FIELD_LIMITS[field as keyof typeof STORY_FIELD_LIMITS]
    : { name: `field ${field}`, max: OTHER_FIELD_LIMIT, unit: 'bytes' };
  const size = limit.unit === 'bytes' ? Buffer.byteLength(value) : [...value].length;
  if (!truncated && size <= limit.max) return undefined;
  return limit.unit === 'bytes'
    ? `The ${limit.name} is larger than the limit of ${kilobytes(limit.max)}.`
    : `The ${limit.name} is longer than the limit of ${limit.max} characters.`;
}

/** The refusal for a limit the multipart reader itself enforces. */
function multipartLimitText(code: string | undefined, photoLimit: number): string | undefined {
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return `The photo is larger than the limit of ${megabytes(photoLimit)}.`;
    case 'FST_FILES_LIMIT':
      return 'The story may carry only one photo.';
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return `The story has more than the limit of ${MAX_FIELDS} text fields.`;
    default:
      return undefined;
  }
}

/** Largest whole story post: the photo, all texts and the form's own framing. */
export const storyPostLimit = (photoLimit: number): number => photoLimit + STORY_TEXT_TOTAL + FORM_OVERHEAD;

/** Most of a refused post's rest that is read and discarded: a phone's largest photos, or twice the post limit. */
const drainLimit = (photoLimit: number): number => Math.max(64 * 1024 * 1024, 2 * storyPostLimit(photoLimit));

/**
 * Reads and discards what is left of a refused post when its declared size says that at most
 * `cap` bytes remain, so that the client (a browser sends its whole body before it reads a
 * reply) gets the refusal instead of a reset connection. A larger or undeclared rest is not
 * read: the connection closes after the reply.
 */
function drainRequest(raw: IncomingMessage, cap: number): Promise<void> {
  if (raw.complete || raw.readableEnded || raw.destroyed) return Promise.resolve();
  const declared = Number(raw.headers['content-length']);
  const received = raw.socket?.bytesRead ?? 0;
  if (!Number.isFinite(declared) || declared - received > cap) return Promise.resolve();
  raw.unpipe();
  return new Promise((done) => {
    const finish = (): void => {
      raw.off('end', finish);
      raw.off('close', finish);
      raw.off('error', finish);
      done();
    };
    raw.once('end', finish);
    raw.once('close', finish);
    raw.once('error', finish);
    raw.resume();
  });
}

/**
 * Reads the story form; a file part with an empty name and no content counts as no photo.
 * Every text field has its own limit and all of them together one more; the photo is streamed
 * into a temporary file in `tempDir`, so a post holds at most a few hundred KB of text in memory.
 * A post over a size limit is read to its end (see `drainRequest`) before it is refused.
 */
async function readStoryForm(request: FastifyRequest, photoLimit: number, tempDir: string): Promise<StoryForm> {
  try {
    return await readStoryParts(request, photoLimit, tempDir);
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 413) await drainRequest(request.raw, drainLimit(photoLimit));
    throw err;
  }
}

async function readStoryParts(request: FastifyRequest, photoLimit: number, tempDir: string): Promise<StoryForm> {
  if (!request.isMultipart()) throw new HttpError(415, 'The story must be sent as multipart form data.');
  const declared = Number(request.headers['content-length']);
  const postLimit = storyPostLimit(photoLimit);
  if (Number.isFinite(declared) && declared > postLimit) {
    // The photo is what makes a post this large: its limit is the one the writer can act on.
    throw new HttpError(413, `The photo is larger than the limit of ${megabytes(photoLimit)}.`);
  }
  const form: StoryForm = { fields: {} };
  const parts = request.parts({
    limits: {
      // One byte over, so that the photo reader sees the excess and stops reading at once.
      fileSize: photoLimit + 1,
      fieldSize: STORY_FIELD_LIMITS.storybody.max,
      files: 1,
      fields: MAX_FIELDS,
      parts: MAX_FIELDS + 1,
    },
  });
  let textBytes = 0;
  const checkPart = storyPartChecker();
  // A part the form does not have refuses the post once the size limits had their say; a file
  // in such a part is skipped unread.
  let misfit: string | undefined;
  try {
    for await (const part of parts) {
      const problem = checkPart(part.fieldname, part.type);
      misfit ??= problem;
      if (part.type === 'file') {
        if (problem !== undefined) {
          part.file.resume();
          continue;
        }
        const path = join(tempDir, `.upload-${randomUUID()}`);
        let size: number;
        try {
          size = await writeFileUpTo(part.file, path, photoLimit);
        } catch (err) {
          await rm(path, { force: true });
          throw err;
        }
        const empty = size === 0 && part.filename === '';
        if (part.fieldname === 'storyphoto' && !empty) form.photo = path;
        else await rm(path, { force: true });
        continue;
      }
      const value = typeof part.value === 'string' ? part.value : '';
      const tooLong = fieldTooLong(part.fieldname, value, part.valueTruncated);
      if (tooLong !== undefined) throw new HttpError(413, tooLong);
      textBytes += Buffer.byteLength(value);
      if (textBytes > STORY_TEXT_TOTAL) {
        throw new HttpError(413, `The story's texts together are larger than the limit of ${kilobytes(STORY_TEXT_TOTAL)}.`);
      }
      if (!Object.hasOwn(form.fields, part.fieldname) && typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (form.photo !== undefined) await rm(form.photo, { force: true });
    if (err instanceof HttpError) throw err;
    const text = multipartLimitText((err as { code?: string }).code, photoLimit);
    // Anything else the multipart reader raises is a body that is not a whole, well-formed form.
    throw text === undefined ? new HttpError(400, 'The story form is malformed or incomplete.') : new HttpError(413, text);
  }
  if (misfit !== undefined) {
    if (form.photo !== undefined) await rm(form.photo, { force: true });
    throw new HttpError(400, misfit);
  }
  return form;
}

interface StoryText {
  title: string;
  author: string;
  body: string;
}

/** The story's texts, or the plain-text reasons why they are refused. */
function checkStoryText(fields: Record<string, string>): StoryText | string {
  // Control characters have no place in a story; kept, they could drive an admin's terminal.
  const title = oneLine(fields.storytitle ?? '').trim();
  const author = oneLine(fields.storyauthor ?? '').trim();
  const body = withLayout(fields.storybody ?? '');
  const problems: string[] = [];
  if (title === '') problems.push('Please enter a title.');
  if (author === '') problems.push("Please enter the author's name.");
  if (body.trim() === '') problems.push('Please write the story.');
  return problems.length > 0 ? problems.join(' ') : { title, author, body };
}

const NOT_YOURS = 'Only the author of a story can change or delete it.';

/**
 * Story feeds, counters and the story posts.
 *
 * The app acts only on a 2xx reply and shows a refused story's `error` to its writer, so the
 * add, update and delete posts answer refusals with 200 and status "error". Malformed requests
 * the app never sends (wrong content type, oversized parts, bad ids for the counters) get 4xx.
 */
export function storyRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db, uploadsDir, uploadLimit } = ctx;
  // Adding, changing and deleting need a signed-in session; the session's account, not the
  // form's userid, owns a new story, and only the owner changes or deletes it.
  const sessions = new SessionStore(db, ctx.now, ctx.publicOrigin);
  const owns = (userId: number, storyId: number) => storyOwner(db, storyId) === String(userId);
  /** A staff member writing from the app, as the audit log names them. */
  const appActor = (request: FastifyRequest, account: SessionAccount): Actor => {
    const row = db.prepare('SELECT username FROM users WHERE id = ?').get(account.userId) as { username: string } | undefined;
    return { name: row?.username ?? `user ${account.userId}`, via: 'app', address: request.ip };
  };
  const preparations = ctx.photoPreparations ?? new FairQueue(PHOTO_PREPARATIONS);

  const { replies } = ctx;
  const storyList = new StoryListReplies(db, replies);
  app.get(`${ROOT}/allstories.php`, (request, reply) => storyList.send(request, reply));
  app.get(`${ROOT}/top3viewedstories.php`, (request, reply) =>
    replies.send(request, reply, 'top3viewedstories', 'stories', () => topViewedStories(db, 3)),
  );

  const counter = (path: string, which: Counter) =>
    // The form is one story id: a few bytes.
    app.post(path, { bodyLimit: COUNTER_BODY_LIMIT }, async (request, reply) => {
      const raw = param(request.body, 'id');
      if (raw === undefined || raw.trim() === '') throw new HttpError(400, 'The story id is missing.');
      const id = parseStoryId(raw);
      if (id === undefined) throw new HttpError(400, 'The story id must be a number.');
      if (!incrementCounter(db, id, which)) return reply.code(404).send(errorReply(`There is no story with id ${id}.`));
      return SUCCESS;
    });
  counter(`${ROOT}/addstoryviewsbyid.php`, 'views');
  counter(`${ROOT}/addstorylikesbyid.php`, 'likes');

  /**
   * Prepares an uploaded photo (see `preparePhoto`) under a new random name; its files are on
   * disk before the story row that names them is written. Returns its story path, or the
   * refusal to send.
   */
  const storePhoto = async (file: string, account: number): Promise<{ path: string } | { refused: string }> => {
    const stem = randomUUID();
    try {
      // A few at once for the whole server, in turns by account: one writer's burst of posts
      // waits behind itself, and past its share is refused at once.
      await preparations.run(String(account), () => preparePhoto(file, uploadsDir, stem, ctx.photoLimits));
    } catch (err) {
      if (err instanceof PhotoRefused) return { refused: err.message };
      if (err instanceof QueueRefused) return { refused: BUSY_PREPARING };
      throw err;
    }
    return { path: storyPathOf(stem) };
  };

  app.post(`${ROOT}/addstory.php`, async (request, reply) => {
    const account = sessions.account(request, reply);
    if (!account) return errorReply(SIGN_IN_AGAIN);
    const form = await readStoryForm(request, uploadLimit, uploadsDir);
    try {
      const text = checkStoryText(form.fields);
      if (typeof text === 'string') return errorReply(text);
      const userid = String(account.userId);
      if (waitingStories(db, userid) >= MAX_WAITING_STORIES) return errorReply(TOO_MANY_WAITING);
      let photo = '';
      if (form.photo !== undefined) {
        const stored = await storePhoto(form.photo, account.userId);
        if ('refused' in stored) return errorReply(stored.refused);
        photo = stored.path;
      }
      let id: number | undefined;
      try {
        // Counted again with the insert: posts prepared side by side stay within the bound.
        id = db.transaction(() => {
          if (waitingStories(db, userid) >= MAX_WAITING_STORIES) return undefined;
          return insertStory(db, { ...text, photo, userid, datecreated: formatDateTime(ctx.now()), online: 'no' });
        }).immediate();
      } catch (err) {
        await removePhoto(uploadsDir, photo);
        throw err;
      }
      if (id === undefined) {
        await removePhoto(uploadsDir, photo);
        return errorReply(TOO_MANY_WAITING);
      }
      writeAudit(db, appActor(request, account), 'post story', String(id), text.title, ctx.now().getTime());
      return SUCCESS;
    } finally {
      if (form.photo !== undefined) await rm(form.photo, { force: true });
    }
  });

  app.post(`${ROOT}/updatestory.php`, async (request, reply) => {
    const account = sessions.account(request, reply);
    if (!account) return errorReply(SIGN_IN_AGAIN);
    const form = await readStoryForm(request, uploadLimit, uploadsDir);
    try {
      const id = parseStoryId(form.fields.storyid ?? '');
      const story = id === undefined ? undefined : getStory(db, id);
      if (id === undefined || !story) return errorReply('There is no such story.');
      if (!owns(account.userId, id)) return errorReply(NOT_YOURS);
      const text = checkStoryText(form.fields);
      if (typeof text === 'string') return errorReply(text);
      let photo: string | undefined;
      if (form.photo !== undefined) {
        const stored = await storePhoto(form.photo, account.userId);
        if ('refused' in stored) return errorReply(stored.refused);
        photo = stored.path;
      }
      if (story.online === 'yes' && ctx.reviewEdits !== false) {
        // A published story keeps its text in the lists until a moderator approves the edit.
        const replaced = saveRevision(db, id, { ...text, photo }, String(account.userId), ctx.now().getTime());
        if (replaced !== null && !photoReferenced(db, replaced)) await removePhoto(uploadsDir, replaced);
        writeAudit(db, appActor(request, account), 'submit edit', String(id), text.title, ctx.now().getTime());
        return SUCCESS;
      }
      let updated: boolean;
      try {
        updated = updateStory(db, id, { ...text, photo });
      } catch (err) {
        if (photo !== undefined) await removePhoto(uploadsDir, photo);
        throw err;
      }
      if (!updated) {
        // Deleted between the look-up and the update.
        if (photo !== undefined) await removePhoto(uploadsDir, photo);
        return errorReply('There is no such story.');
      }
      if (photo !== undefined && story.storyphoto !== '' && !photoInUse(db, story.storyphoto, id)) {
        await removePhoto(uploadsDir, story.storyphoto);
      }
      writeAudit(db, appActor(request, account), 'edit story', String(id), text.title, ctx.now().getTime());
      // A story approved for a later time was approved as the moderator read it: changed, it
      // waits for a decision again rather than going out as nobody has read it.
      if (db.prepare('DELETE FROM scheduled_stories WHERE story_id = ?').run(id).changes > 0) {
        writeAudit(db, appActor(request, account), 'cancel scheduled story', String(id), `${text.title} — changed by its author after approval`, ctx.now().getTime());
      }
      return SUCCESS;
    } finally {
      if (form.photo !== undefined) await rm(form.photo, { force: true });
    }
  });

  app.post(`${ROOT}/deletestory.php`, async (request, reply) => {
    const account = sessions.account(request, reply);
    if (!account) return errorReply(SIGN_IN_AGAIN);
    const id = parseStoryId(param(request.body, 'storyid') ?? '');
    const story = id === undefined ? undefined : getStory(db, id);
    if (id === undefined || !story) return errorReply('There is no such story.');
    // The account decides; the author name the app sends is a display name anyone could type.
    if (!owns(account.userId, id)) return errorReply(NOT_YOURS);
    const editPhoto = getRevision(db, id)?.photo ?? null;
    if (!deleteStory(db, id)) return errorReply('There is no such story.');
    writeAudit(db, appActor(request, account), 'delete story', String(id), story.storytitle, ctx.now().getTime());
    if (editPhoto !== null && !photoReferenced(db, editPhoto)) await removePhoto(uploadsDir, editPhoto);
    if (story.storyphoto !== '' && !photoInUse(db, story.storyphoto, id)) {
      await removePhoto(uploadsDir, story.storyphoto);
    }
    return SUCCESS;
  });
}
