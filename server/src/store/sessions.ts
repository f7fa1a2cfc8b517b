// Sign-in sessions: proof that a write comes from a signed-in account.
//
// An accepted sign-in creates a session and hands its token to the browser in a cookie. The
// token is random (256 bits) and only its SHA-256 hash is stored, so a copy of the database
// cannot be used to sign in. A session lasts SESSION_DAYS from its last use, and survives
// restarts because it lives in the database.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.js';

/** The cookie's name over plain HTTP (a server tried on loopback), and before the prefixed one. */
export const SESSION_COOKIE = 'tevra_session';
/**
 * The cookie's name over HTTPS. Browsers take a `__Host-` cookie only from its own host, over
 * HTTPS and for the whole site, so another site under the same domain cannot set one of its own.
 */
export const HOST_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
export const SESSION_DAYS = 180;
/** A console session ends after this long without use. */
export const CONSOLE_IDLE_MS = 8 * 60 * 60 * 1000;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
// Last use is written at most this often, so that a burst of writes costs one update.
const TOUCH_MS = 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
`;

/** The account a session belongs to. */
export interface SessionAccount {
  userId: number;
  fname: string;
  lname: string;
}

export interface SessionInfo {
  id: number;
  created: Date;
  lastUsed: Date;
  expires: Date;
}

/**
 * The stored hash of a token. A token handed out in the `__Host-` cookie is hashed together with
 * that cookie's name, so that the same token sent under the plain name (which a sibling site
 * could set) finds no session; one of the plain cookie is hashed alone, as before.
 */
function hashToken(token: string, prefixed = false): string {
  return createHash('sha256')
    .update(prefixed ? `${HOST_SESSION_COOKIE}=${token}` : token)
    .digest('hex');
}

/** The value of one cookie in a Cookie header, undefined when absent. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq !== -1 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Where a request may carry its session token. The browser app sends the cookie; a native
 * build on another origin would add a source here for an `Authorization: Bearer` header.
 */
const TOKEN_SOURCES: Array<{ name: string; read: (request: FastifyRequest) => string | undefined }> = [
  // The prefixed cookie counts before one of the plain name, which a sibling site could have set.
  { name: HOST_SESSION_COOKIE, read: (request) => cookieValue(request.headers.cookie, HOST_SESSION_COOKIE) },
  { name: SESSION_COOKIE, read: (request) => cookieValue(request.headers.cookie, SESSION_COOKIE) },
];

/** The request's session token and the source it came from. */
function tokenAndSource(request: FastifyRequest): { token: string; source: string } | undefined {
  for (const source of TOKEN_SOURCES) {
    const token = source.read(request);
    // Tokens are 43 base64url characters; anything else is not looked up.
    if (token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token)) return { token, source: source.name };
  }
  return undefined;
}

export function requestToken(request: FastifyRequest): string | undefined {
  return tokenAndSource(request)?.token;
}

/**
 * The Set-Cookie value that hands a token to the browser (or, with '', takes it back): named
 * with the `__Host-` prefix over HTTPS, with the plain name otherwise.
 */
export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = token === '' ? 0 : Math.floor(SESSION_MS / 1000);
  const name = secure ? HOST_SESSION_COOKIE : SESSION_COOKIE;
  return [`${name}=${token}`, 'Path=/', `Max-Age=${maxAge}`, 'HttpOnly', 'SameSite=Lax', ...(secure ? ['Secure'] : [])].join('; ');
}

/** Takes back a cookie of the plain name, once its session moved to the prefixed one. */
const RETIRED_COOKIE = `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax; Secure`;

/** The cookies that hand over `token`; over HTTPS also the one taking back a plain-named cookie the request carried. */
function sessionCookies(token: string, secure: boolean, carried: string | undefined): string[] {
  return [sessionCookie(token, secure), ...(secure && carried === SESSION_COOKIE ? [RETIRED_COOKIE] : [])];
}

export class SessionStore {
  /**
   * `publicOrigin`, when it is an https address, makes the cookie Secure also when a TLS proxy
   * in front hands the request on as plain HTTP.
   */
  constructor(
    private readonly db: DB,
    private readonly now: () => Date = () => new Date(),
    private readonly publicOrigin: () => string = () => '',
  ) {
    db.exec(SCHEMA);
  }

  private secure(request: FastifyRequest): boolean {
    return request.protocol === 'https' || this.publicOrigin().startsWith('https:');
  }

  /** Starts a session for the account, for the `__Host-` cookie when `prefixed`; returns its token, which is not kept. */
  create(userId: number, prefixed = false): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now().getTime();
    this.db.prepare('DELETE FROM sessions WHERE last_used_ms < ?').run(now - SESSION_MS);
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)')
      .run(hashToken(token, prefixed), userId, now, now);
    return token;
  }

  /**
   * The account of a live session, which counts as used now; undefined when there is none. A
   * token from the `__Host-` cookie (`prefixed`) finds its own sessions and those of the plain
   * cookie it moved from; a token from the plain cookie finds only sessions of the plain one.
   * With `rehash`, a session of the plain cookie found through the prefixed one becomes one of
   * the prefixed cookie.
   */
  use(token: string, prefixed = false, rehash = false): SessionAccount | undefined {
    const now = this.now().getTime();
    const find = this.db.prepare(
      `SELECT s.id, s.last_used_ms, s.token_hash, u.id AS userId, u.fname, u.lname
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.disabled = 0`,
    );
    const hashes = prefixed ? [hashToken(token, true), hashToken(token)] : [hashToken(token)];
    let row: (SessionAccount & { id: number; last_used_ms: number; token_hash: string }) | undefined;
    for (const hash of hashes) {
      row ??= find.get(hash) as typeof row;
    }
    if (!row || row.last_used_ms + SESSION_MS <= now) return undefined;
    if (rehash && row.token_hash !== hashToken(token, true)) {
      this.db.prepare('UPDATE sessions SET token_hash = ? WHERE id = ?').run(hashToken(token, true), row.id);
    }
    if (now - row.last_used_ms >= TOUCH_MS) {
      this.db.prepare('UPDATE sessions SET last_used_ms = ? WHERE id = ?').run(now, row.id);
    }
    return { userId: row.userId, fname: row.fname, lname: row.lname };
  }

  end(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash IN (?, ?)').run(hashToken(token), hashToken(token, true));
  }

  /** The live sessions of an account by user name; undefined when there is no such account. */
  list(username: string): SessionInfo[] | undefined {
    const user = this.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined;
    if (!user) return undefined;
    const since = this.now().getTime() - SESSION_MS;
    const rows = this.db
      .prepare(
        'SELECT id, created_ms, last_used_ms FROM sessions WHERE user_id = ? AND last_used_ms > ? ORDER BY last_used_ms DESC',
      )
      .all(user.id, since) as Array<{ id: number; created_ms: number; last_used_ms: number }>;
    return rows.map((r) => ({
      id: r.id,
      created: new Date(r.created_ms),
      lastUsed: new Date(r.last_used_ms),
      expires: new Date(r.last_used_ms + SESSION_MS),
    }));
  }

  /** Ends every session of an account; returns how many, or undefined for an unknown account. */
  endAll(username: string): number | undefined {
    const user = this.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined;
    if (!user) return undefined;
    return this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id).changes;
  }

  /** Starts a session and sets its cookie on the reply; a session the request carried ends. */
  signIn(request: FastifyRequest, reply: FastifyReply, userId: number): void {
    const previous = tokenAndSource(request);
    if (previous !== undefined) this.end(previous.token);
    const secure = this.secure(request);
    reply.header('Set-Cookie', sessionCookies(this.create(userId, secure), secure, previous?.source));
  }

  /**
   * Ends the session the request carries, if any, and takes its cookie back. Answers the same
   * whether or not there was a live session, so that it tells nothing about a token.
   */
  signOut(request: FastifyRequest, reply: FastifyReply): void {
    const token = requestToken(request);
    if (token !== undefined) this.end(token);
    reply.header('Set-Cookie', sessionCookie('', this.secure(request)));
  }

  /**
   * The account of the request's session; undefined when it carries no live one. The cookie is
   * sent again, so that it too lasts SESSION_DAYS from this use.
   */
  account(request: FastifyRequest, reply: FastifyReply): SessionAccount | undefined {
    const carried = tokenAndSource(request);
    const secure = this.secure(request);
    // Over HTTPS a session of the plain-named cookie moves to the prefixed one.
    const account = carried === undefined ? undefined : this.use(carried.token, carried.source === HOST_SESSION_COOKIE, secure);
    if (carried !== undefined && account) reply.header('Set-Cookie', sessionCookies(carried.token, secure, carried.source));
    return account;
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again.';
