// The console's sessions: separate from the app's, shorter (a working day idle), and each with
// an anti-forgery token that every console write must carry in a header.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../store/db.js';
import type { Role } from '../office/accounts.js';
import { CONSOLE_IDLE_MS, cookieValue } from '../store/sessions.js';

const TOUCH_MS = 60 * 1000;

/** Over HTTPS the cookie takes the __Host- prefix: Secure, path /, no Domain, so no other host can set it. */
export const SECURE_COOKIE = '__Host-tevra_console';
export const PLAIN_COOKIE = 'tevra_console';

export const CSRF_HEADER = 'x-tevra-csrf';

export interface ConsoleAccount {
  sessionId: number;
  userId: number;
  username: string;
  fname: string;
  lname: string;
  role: Role;
  csrf: string;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class ConsoleSessions {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly secureOrigin: () => boolean,
  ) {}

  secure(request: FastifyRequest): boolean {
    return request.protocol === 'https' || this.secureOrigin();
  }

  private cookieName(request: FastifyRequest): string {
    return this.secure(request) ? SECURE_COOKIE : PLAIN_COOKIE;
  }

  private token(request: FastifyRequest): string | undefined {
    const token = cookieValue(request.headers.cookie, this.cookieName(request));
    return token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
  }

  private cookie(request: FastifyRequest, token: string): string {
    const parts = [`${this.cookieName(request)}=${token}`, 'Path=/', 'HttpOnly', 'SameSite=Strict'];
    if (this.secure(request)) parts.push('Secure');
    // No Max-Age: the browser forgets it when it closes; the server ends it after a working day idle.
    if (token === '') parts.push('Max-Age=0');
    return parts.join('; ');
  }

  /** Starts a session (ending one the request carried) and sets its cookie. */
  signIn(request: FastifyRequest, reply: FastifyReply, userId: number): string {
    const previous = this.token(request);
    if (previous) this.db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(hash(previous));
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM console_sessions WHERE last_used_ms < ?').run(now - CONSOLE_IDLE_MS);
    this.db
      .prepare('INSERT INTO console_sessions (token_hash, csrf_token, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)')
      .run(hash(token), csrf, userId, now, now);
    reply.header('Set-Cookie', this.cookie(request, token));
    return csrf;
  }

  /** The account of the request's live session; a disabled account has none. */
  account(request: FastifyRequest): ConsoleAccount | undefined {
    const token = this.token(request);
    if (!token) return undefined;
    const now = this.now();
    const row = this.db
      .prepare(
        `SELECT s.id AS sessionId, s.last_used_ms, s.csrf_token AS csrf, u.id AS userId, u.username, u.fname, u.lname, u.role
         FROM console_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.disabled = 0`,
      )
      .get(hash(token)) as (ConsoleAccount & { last_used_ms: number }) | undefined;
    if (!row || row.last_used_ms + CONSOLE_IDLE_MS <= now) return undefined;
    if (now - row.last_used_ms >= TOUCH_MS) this.db.prepare('UPDATE console_sessions SET last_used_ms = ? WHERE id = ?').run(now, row.sessionId);
    const { last_used_ms: _unused, ...account } = row;
    return account;
  }

  signOut(request: FastifyRequest, reply: FastifyReply): void {
    const token = this.token(request);
    if (token) this.db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(hash(token));
    reply.header('Set-Cookie', this.cookie(request, ''));
  }
}
