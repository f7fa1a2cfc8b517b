import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context.js';
import { formatDateTime } from '../context.js';
import { HttpError, SUCCESS, errorReply, megabytes, param } from '../http.js';
import { detectImageType } from '../images.js';
import { removePhoto, savePhoto } from '../photos.js';
import { ReplyCache } from '../replycache.js';
import { SIGN_IN_AGAIN, SessionStore } from '../sessions.js';
import {
  type Counter,
  deleteStory,
  getStory,
  incrementCounter,
  insertStory,
  listPublishedStories,
  parseStoryId,
  photoInUse,
  storyOwner,
  topViewedStories,
  updateStory,
} from '../stories.js';

const ROOT = '/tevra/cms/php';

interface StoryForm {
  fields: Record<string, string>;
  photo?: Buffer;
}

/** Reads the story form; a file part with an empty name and no content counts as no photo. */
async function readStoryForm(request: FastifyRequest, limit: number): Promise<StoryForm> {
  if (!request.isMultipart()) throw new HttpError(415, 'The story must be sent as multipart form data.');
  const form: StoryForm = { fields: {} };
  const parts = request.parts({ limits: { fileSize: limit, fieldSize: limit, files: 1, fields: 12, parts: 13 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      const empty = data.length === 0 && part.filename === '';
      if (part.fieldname === 'storyphoto' && !empty) form.photo = data;
    } else {
      if (part.valueTruncated) {
        throw new HttpError(413, `The story text is larger than the limit of ${megabytes(limit)}.`);
      }
      if (!Object.hasOwn(form.fields, part.fieldname) && typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      }
    }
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
  const title = (fields.storytitle ?? '').trim();
  const author = (fields.storyauthor ?? '').trim();
  const body = fields.storybody ?? '';
  const problems: string[] = [];
  if (title === '') problems.push('Please enter a title.');
  if (author === '') problems.push("Please enter the author's name.");
  if (body.trim() === '') problems.push('Please write the story.');
  return problems.length > 0 ? problems.join(' ') : { title, author, body };
}

const NOT_AN_IMAGE = 'The featured photo must be a JPEG, PNG, GIF or WebP image.';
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
  const sessions = new SessionStore(db, ctx.now);
  const owns = (userId: number, storyId: number) => storyOwner(db, storyId) === String(userId);

  const replies = new ReplyCache(db);
  app.get(`${ROOT}/allstories.php`, (request, reply) =>
    replies.send(request, reply, 'allstories', 'stories', () => listPublishedStories(db)),
  );
  app.get(`${ROOT}/top3viewedstories.php`, (request, reply) =>
    replies.send(request, reply, 'top3viewedstories', 'stories', () => topViewedStories(db, 3)),
  );

  const counter = (path: string, which: Counter) =>
    app.post(path, async (request, reply) => {
      const raw = param(request.body, 'id');
      if (raw === undefined || raw.trim() === '') throw new HttpError(400, 'The story id is missing.');
      const id = parseStoryId(raw);
      if (id === undefined) throw new HttpError(400, 'The story id must be a number.');
      if (!incrementCounter(db, id, which)) return reply.code(404).send(errorReply(`There is no story with id ${id}.`));
      return SUCCESS;
    });
  counter(`${ROOT}/addstoryviewsbyid.php`, 'views');
  counter(`${ROOT}/addstorylikesbyid.php`, 'likes');

  app.post(`${ROOT}/addstory.php`, async (request, reply) => {
    const account = sessions.account(request, reply);
    if (!account) return errorReply(SIGN_IN_AGAIN);
    const form = await readStoryForm(request, uploadLimit);
    const text = checkStoryText(form.fields);
    if (typeof text === 'string') return errorReply(text);
    let photo = '';
    if (form.photo) {
      const type = detectImageType(form.photo);
      if (!type) return errorReply(NOT_AN_IMAGE);
      photo = await savePhoto(uploadsDir, form.photo, type);
    }
    try {
      insertStory(db, {
        ...text,
        photo,
        userid: String(account.userId),
        datecreated: formatDateTime(ctx.now()),
        online: 'no',
      });
    } catch (err) {
      await removePhoto(uploadsDir, photo);
      throw err;
    }
    return SUCCESS;
  });

  app.post(`${ROOT}/updatestory.php`, async (request, reply) => {
    const account = sessions.account(request, reply);
    if (!account) return errorReply(SIGN_IN_AGAIN);
    const form = await readStoryForm(request, uploadLimit);
    const id = parseStoryId(form.fields.storyid ?? '');
    const story = id === undefined ? undefined : getStory(db, id);
    if (id === undefined || !story) return errorReply('There is no such story.');
    if (!owns(account.userId, id)) return errorReply(NOT_YOURS);
    const text = checkStoryText(form.fields);
    if (typeof text === 'string') return errorReply(text);
    let photo: string | undefined;
    if (form.photo) {
      const type = detectImageType(form.photo);
      if (!type) return errorReply(NOT_AN_IMAGE);
      photo = await savePhoto(uploadsDir, form.photo, type);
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
    return SUCCESS;
  });

  app.post(`${ROOT}/deletestory.php`, async (request, reply) => {
    const account = sessions.account(request, reply);
    if (!account) return errorReply(SIGN_IN_AGAIN);
    const id = parseStoryId(param(request.body, 'storyid') ?? '');
    const story = id === undefined ? undefined : getStory(db, id);
    if (id === undefined || !story) return errorReply('There is no such story.');
    // The account decides; the author name the app sends is a display name anyone could type.
    if (!owns(account.userId, id)) return errorReply(NOT_YOURS);
    if (!deleteStory(db, id)) return errorReply('There is no such story.');
    if (story.storyphoto !== '' && !photoInUse(db, story.storyphoto, id)) {
      await removePhoto(uploadsDir, story.storyphoto);
    }
    return SUCCESS;
  });
}
