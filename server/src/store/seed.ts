/*
 * Turns a JSON seed document into database rows and photo files. loadSeedFile reads the text and
 * passes it to parseSeed, which checks the whole document and fills in defaults, so seedDatabase
 * can rely on its shape. The small helpers throw a SeedError that names the place of a fault, such
 * as stories[0].likes. seedDatabase does its slow work, hashing and drawing, first and then
 * inserts the rows in one synchronous transaction.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { CONTACT_TYPES, ISSUANCE_KINDS, type ContactType, type DB } from './db.js';
import { insertEmergencyContact, insertIssuance, type IssuanceRow } from './directory.js';
import { hashPasscode } from './passcode.js';
import { DEFAULT_PHOTO_LIMITS, preparePhoto, type PhotoLimits } from '../photos/prepare.js';
import { storyPathOf } from '../photos/files.js';
import { insertStory } from './stories.js';

/** The demo content: fictional stories, issuances, directory and two staff accounts. */
export const DEMO_SEED_PATH = fileURLToPath(new URL('../../demo/seed.json', import.meta.url));

/**
 * The passcode is plain text here; only its hash goes into the users table. The username is what a
 * story's owner refers to.
 */
export interface SeedUser {
  username: string;
  passcode: string;
  fname: string;
  lname: string;
}

/**
 * Two fields take precedence over others when the story is stored: photo over storyphoto, and
 * owner over userid.
 */
export interface SeedStory {
  storytitle: string;
  storyauthor: string;
  storybody: string;
  /** Stored as given: a path under /tevra/cms/ or an outside address. */
  storyphoto: string;
  /** A photo to draw at seed time: a gradient between two "#rrggbb" colours. */
  photo?: { colors: [string, string] };
  datecreated: string;
  likes: number;
  views: number;
  online: 'yes' | 'no';
  lm: string;
  userid: string;
  /** The user name of the seed account that wrote the story; it owns the story. */
  owner?: string;
}

/**
 * The date has its own name in the seed; seedDatabase copies it to date_issued when it inserts the
 * row.
 */
export interface SeedIssuance extends Omit<IssuanceRow, 'date_issued'> {
  /** "YYYY-MM-DD", the date issued; lists are ordered and filtered by it. */
  date: string;
}

export interface SeedContact {
  title: string;
  contact_info: string;
  type: ContactType;
}

/**
 * The order of users and stories matters: seedDatabase matches hashes and photos to them by index.
 */
export interface SeedData {
  users: SeedUser[];
  stories: SeedStory[];
  issuances: SeedIssuance[];
  emergency: SeedContact[];
}

/**
 * Marks a fault in the seed itself, which lets loadSeedFile tell it from an unexpected error.
 */
export class SeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedError';
  }
}

type Obj = Record<string, unknown>;

/**
 * Six hex digits in either case: "#0a1B2c" passes, "red" and "#fff" do not.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** Size of the demo pictures: a phone photo's shape, as wide as the app's largest width. */
const DEMO_WIDTH = 1280;
const DEMO_HEIGHT = 960;

/** A demo picture: a diagonal gradient from one colour to the other with a soft light disc. */
export function demoPicture(from: string, to: string): Promise<Buffer> {
  // The disc's centre is at 921.6, 288 and its radius is 268.8, so it spans 652.8 to 1190.4 across
  // and 19.2 to 556.8 down, inside the picture on every side.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${DEMO_WIDTH}" height="${DEMO_HEIGHT}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <radialGradient id="l"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${DEMO_WIDTH * 0.72}" cy="${DEMO_HEIGHT * 0.3}" r="${DEMO_HEIGHT * 0.28}" fill="url(#l)"/>
</svg>`;
  // The colours are checked "#rrggbb" texts, so nothing else reaches the drawing.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by name.
 */
function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing key gives an empty list, so a seed may leave out whole sections. null is not missing
 * and is refused like any other value that is not an array.
 */
function list(source: Obj, key: string): Obj[] {
  const value = source[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SeedError(`${key} must be an array`);
  return value.map((item, i) => {
    if (!isObj(item)) throw new SeedError(`${key}[${i}] must be an object`);
    return item;
  });
}

/**
 * The fallback applies only to a missing key; null or a number is refused even where there is one.
 * Without a fallback the key is required, though an empty text is accepted.
 */
function text(item: Obj, key: string, where: string, fallback?: string): string {
  const value = item[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw new SeedError(`${where}.${key} must be text`);
  return value;
}

/**
 * Missing and null both count as 0. A number in quotes, a fraction such as 1.5, a negative number
 * and one above 2^53 - 1 are refused.
 */
function count(item: Obj, key: string, where: string): number {
  const value = item[key] ?? 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new SeedError(`${where}.${key} must be a whole number, 0 or more`);
  }
  return value;
}

/**
 * The comparison is exact, so "Yes" is not "yes". The cast below holds because the value was found
 * in the list.
 */
function oneOf<T extends string>(value: string, allowed: readonly T[], where: string): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw new SeedError(`${where} must be one of ${allowed.join(', ')}; got "${value}"`);
  }
  return value as T;
}

/**
 * Both patterns check the shape of the whole text, so "2021-01-01" alone fails as a date and time.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Checks a parsed seed document and fills in the defaults; throws SeedError naming the fault. */
export function parseSeed(value: unknown): SeedData {
  if (!isObj(value)) throw new SeedError('the seed must be a JSON object');

  const users = list(value, 'users').map((item, i): SeedUser => {
    const where = `users[${i}]`;
    const user = {
      username: text(item, 'username', where),
      passcode: text(item, 'passcode', where),
      fname: text(item, 'fname', where),
      lname: text(item, 'lname', where),
    };
    if (user.username === '' || user.passcode === '') throw new SeedError(`${where} needs a username and a passcode`);
    return user;
  });
  // User names must be unique because seedDatabase maps each to one row id. The set also serves
  // the owner check after the stories are read.
  const names = new Set<string>();
  for (const user of users) {
    if (names.has(user.username)) throw new SeedError(`users: "${user.username}" appears twice`);
    names.add(user.username);
  }

  const stories = list(value, 'stories').map((item, i): SeedStory => {
    const where = `stories[${i}]`;
    const datecreated = text(item, 'datecreated', where);
    if (!DATE_TIME.test(datecreated)) throw new SeedError(`${where}.datecreated must be "YYYY-MM-DD HH:mm:ss"`);
    let photo: SeedStory['photo'];
    if (item.photo !== undefined) {
      // A photo that is not an object leaves colors undefined and so gets the same message as
      // wrong colours.
      const colors = isObj(item.photo) ? item.photo.colors : undefined;
      if (!Array.isArray(colors) || colors.length !== 2 || !colors.every((c) => typeof c === 'string' && HEX_COLOR.test(c))) {
        throw new SeedError(`${where}.photo.colors must be two "#rrggbb" colours`);
      }
      photo = { colors: [colors[0] as string, colors[1] as string] };
    }
    return {
      storytitle: text(item, 'storytitle', where),
      storyauthor: text(item, 'storyauthor', where),
      storybody: text(item, 'storybody', where),
      storyphoto: text(item, 'storyphoto', where, ''),
      photo,
      datecreated,
      likes: count(item, 'likes', where),
      views: count(item, 'views', where),
      online: oneOf(text(item, 'online', where, 'yes'), ['yes', 'no'] as const, `${where}.online`),
      lm: text(item, 'lm', where, ''),
      userid: text(item, 'userid', where, ''),
      owner: item.owner === undefined ? undefined : text(item, 'owner', where),
    };
  });
  // This guarantees that seedDatabase finds an id for each owner.
  for (const [i, story] of stories.entries()) {
    if (story.owner !== undefined && !names.has(story.owner)) {
      throw new SeedError(`stories[${i}].owner "${story.owner}" is not one of the seed's users`);
    }
  }

  const issuances = list(value, 'issuances').map((item, i): SeedIssuance => {
    const where = `issuances[${i}]`;
    const kind = oneOf(text(item, 'kind', where), ISSUANCE_KINDS, `${where}.kind`);
    const date = text(item, 'date', where);
    if (!DATE.test(date)) throw new SeedError(`${where}.date must be "YYYY-MM-DD"`);
    const memono = text(item, 'memono', where, '');
    if (kind === 'div-memo-unnumbered' && memono !== '') {
      throw new SeedError(`${where}: an unnumbered memorandum has no memono`);
    }
    return {
      kind,
      title: text(item, 'title', where),
      memono,
      url: text(item, 'url', where),
      enclosurea: text(item, 'enclosurea', where, ''),
      enclosureb: text(item, 'enclosureb', where, ''),
      url1: text(item, 'url1', where, ''),
      url2: text(item, 'url2', where, ''),
      date,
    };
  });

  const emergency = list(value, 'emergency').map((item, i): SeedContact => {
    const where = `emergency[${i}]`;
    return {
      title: text(item, 'title', where),
      contact_info: text(item, 'contact_info', where, ''),
      type: oneOf(text(item, 'type', where), CONTACT_TYPES, `${where}.type`),
    };
  });

  return { users, stories, issuances, emergency };
}

export async function loadSeedFile(path: string): Promise<SeedData> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch (err) {
    throw new SeedError(`cannot read the seed file ${path}: ${(err as Error).message}`);
  }
  // Puts the path before the message, as in "demo.json: stories must be an array"; other errors
  // pass through unchanged.
  try {
    return parseSeed(json);
  } catch (err) {
    if (err instanceof SeedError) throw new SeedError(`${path}: ${err.message}`);
    throw err;
  }
}

/**
 * Fills a new database from seed data: passcodes are hashed, drawn photos are written to the
 * uploads folder, and all rows are inserted in one transaction.
 */
export async function seedDatabase(db: DB, seed: SeedData, uploadsDir: string, limits: PhotoLimits = DEFAULT_PHOTO_LIMITS): Promise<void> {
  // Promise.all keeps the input order, so hashes[i] belongs to seed.users[i]; photos below relies
  // on the same.
  const hashes = await Promise.all(seed.users.map((user) => hashPasscode(user.passcode)));
  const photos = await Promise.all(
    seed.stories.map(async (story) => {
      if (!story.photo) return story.storyphoto;
      const stem = randomUUID();
      // Drawn as an SVG and prepared as an uploaded photo is: every width and format.
      await preparePhoto(await demoPicture(...story.photo.colors), uploadsDir, stem, limits);
      return storyPathOf(stem);
    }),
  );

  // The transaction function is synchronous and cannot wait for hashes or drawings, so both are
  // ready by now. An error in any insert undoes all the rows.
  db.transaction(() => {
    const addUser = db.prepare('INSERT INTO users (username, passcode_hash, fname, lname) VALUES (?, ?, ?, ?)');
    // User name to row id, as text because a story's userid is text. Users go in first so that the
    // stories can look up their owners.
    const ids = new Map<string, string>();
    seed.users.forEach((user, i) =>
      ids.set(user.username, String(addUser.run(user.username, hashes[i], user.fname, user.lname).lastInsertRowid)),
    );
    // A story with an owner gets that account's new id, for example "1" for a user inserted as row
    // 1; one without keeps the userid from the seed.
    seed.stories.forEach((story, i) =>
      insertStory(db, {
        title: story.storytitle,
        author: story.storyauthor,
        body: story.storybody,
        photo: photos[i] ?? '',
        datecreated: story.datecreated,
        likes: story.likes,
        views: story.views,
        online: story.online,
        lm: story.lm,
        userid: story.owner === undefined ? story.userid : (ids.get(story.owner) ?? ''),
      }),
    );
    for (const issuance of seed.issuances) insertIssuance(db, { ...issuance, date_issued: issuance.date });
    for (const contact of seed.emergency) insertEmergencyContact(db, contact);
  })();
}
