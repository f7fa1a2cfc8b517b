import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_UPLOAD_LIMIT, type ConnectionLimits } from './app.js';
import { DEFAULT_MAX_STREAMS, DEFAULT_MAX_STREAMS_PER_ADDRESS, DEFAULT_STREAM_LIFETIME_MS } from './push/stream.js';
import { FCM_TOKEN_URL, FCM_URL } from './push/fcm.js';
import { parseAppOrigins } from './guards/cors.js';
import { DEFAULT_DOCUMENT_GRACE_DAYS, DEFAULT_PDF_LIMIT } from './store/documents.js';
import { checkVapidKeys } from './push/keys.js';
import { DEFAULT_TTL_SECONDS, DEFAULT_VAPID_SUBJECT } from './push/web.js';
import type { VapidKeys } from 'web-push';
import { DEFAULT_PHOTO_LIMITS, type PhotoLimits } from './photos/prepare.js';
import { DEFAULT_LIST_INTERVAL_MS } from './replycache.js';
import { DEFAULT_ADDRESS_LIMITS, type AddressLimits } from './guards/connections-per-address.js';

/** The server's settings, from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** TEVRA_DATA: the one folder the server writes; the database, photos and documents default into it. */
  dataDir: string;
  dbPath: string;
  /** "demo", "none" or the path of a seed file. */
  seed: string;
  uploadsDir: string;
  staticDir: string;
  uploadLimit: number;
  /** TEVRA_PHOTO_MAX_PIXELS, TEVRA_PHOTO_MAX_EDGE: largest picture taken and longest stored edge. */
  photoLimits: PhotoLimits;
  logLevel: string;
  /** Addresses of the reverse proxies whose X-Forwarded-* headers count; false for none. */
  trustProxy: false | string[];
  /** Where clients reach the server; undefined: the listening address. */
  publicOrigin: string | undefined;
  connections: ConnectionLimits;
  /** Most broadcast-message streams open at once. */
  pushMaxStreams: number;
  /** Most streams from one client address. */
  pushMaxStreamsPerAddress: number;
  /** How long one stream stays open, in ms. */
  pushStreamLifetime: number;
  /** The Firebase service account's JSON file; empty: messages go to the web streams only. */
  fcmServiceAccount: string;
  /** Base address of the FCM HTTP v1 API, and the token endpoint of the service account. */
  fcmUrl: string;
  fcmTokenUrl: string;
  /** TEVRA_VAPID_PUBLIC_KEY and TEVRA_VAPID_PRIVATE_KEY; undefined: the pair kept in the database. */
  vapidKeys: VapidKeys | undefined;
  /** TEVRA_VAPID_SUBJECT: the sender's contact in every Web Push request. */
  vapidSubject: string;
  /** TEVRA_PUSH_TTL: seconds a push service keeps a message for a phone that is off. */
  pushTtl: number;
  /** TEVRA_APP_ORIGINS: origins of web builds on other hosts (CORS with credentials); none by default. */
  appOrigins: string[];
  /** TEVRA_DOCUMENTS: where uploaded issuance PDFs are kept. */
  documentsDir: string;
  /** TEVRA_PDF_LIMIT: largest issuance PDF accepted, in bytes. */
  pdfLimit: number;
  /** TEVRA_DOCUMENT_GRACE_DAYS: days a replaced or removed issuance document is still served. */
  documentGraceDays: number;
  /** TEVRA_REVIEW_EDITS: whether an edit of a published story waits for a moderator (default on). */
  reviewEdits: boolean;
  /** TEVRA_LIST_INTERVAL: least ms between two rebuilds of a list after writes. */
  listIntervalMs: number;
  /** TEVRA_LIST_VERSIONS: whether lists carry versions (ETag, 304) and the story list its changes (default on). */
  listVersions: boolean;
  /** Connections per address and slow bodies. */
  perAddress: AddressLimits;
}

function wholeNumber(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}; got "${value}"`);
  }
  return n;
}

/** A sender address: https, or http on loopback (a test's fake endpoint). */
function senderAddress(name: string, value: string | undefined, fallback: string): string {
  const address = value || fallback;
  let u: URL | undefined;
  try {
    u = new URL(address);
  } catch {
    u = undefined;
  }
  const loopback = u !== undefined && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  if (!u || !(u.protocol === 'https:' || (u.protocol === 'http:' && loopback))) {
    throw new Error(`${name} must be an https: address; got "${address}"`);
  }
  return address.replace(/\/+$/, '');
}

/** What the server writes, in the data folder unless set apart: the database, photos, documents. */
export const DATA_FILES = { dbPath: 'tevra.sqlite', uploadsDir: 'uploads', documentsDir: 'documents' } as const;

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const dataDir = resolve(env.TEVRA_DATA || 'data');
  const dbPath = env.TEVRA_DB || join(dataDir, DATA_FILES.dbPath);
  const logLevel = env.TEVRA_LOG || 'info';
  if (!['off', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'].includes(logLevel)) {
    throw new Error(`TEVRA_LOG must be off, error, warn, info or debug; got "${logLevel}"`);
  }
  return {
    port: wholeNumber('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dbPath: dbPath === ':memory:' ? dbPath : resolve(dbPath),
    seed: env.TEVRA_SEED || 'demo',
    uploadsDir: resolve(env.TEVRA_UPLOADS || join(dataDir, DATA_FILES.uploadsDir)),
    staticDir: resolve(env.TEVRA_STATIC || 'dist'),
    uploadLimit: wholeNumber('TEVRA_UPLOAD_LIMIT', env.TEVRA_UPLOAD_LIMIT, DEFAULT_UPLOAD_LIMIT, 1, 2 ** 31),
    photoLimits: {
      maxPixels: wholeNumber('TEVRA_PHOTO_MAX_PIXELS', env.TEVRA_PHOTO_MAX_PIXELS, DEFAULT_PHOTO_LIMITS.maxPixels, 1, 2 ** 31),
      maxEdge: wholeNumber('TEVRA_PHOTO_MAX_EDGE', env.TEVRA_PHOTO_MAX_EDGE, DEFAULT_PHOTO_LIMITS.maxEdge, 320, 16384),
    },
    logLevel,
    trustProxy: readTrustedProxies(env.TEVRA_TRUST_PROXY),
    publicOrigin: readPublicOrigin(env.TEVRA_PUBLIC_ORIGIN),
    connections: readConnectionLimits(env),
    pushMaxStreams: wholeNumber('TEVRA_PUSH_MAX_STREAMS', env.TEVRA_PUSH_MAX_STREAMS, DEFAULT_MAX_STREAMS, 1, 1_000_000),
    pushMaxStreamsPerAddress: wholeNumber(
      'TEVRA_PUSH_MAX_STREAMS_PER_ADDRESS',
      env.TEVRA_PUSH_MAX_STREAMS_PER_ADDRESS,
      DEFAULT_MAX_STREAMS_PER_ADDRESS,
      1,
      1_000_000,
    ),
    pushStreamLifetime: wholeNumber('TEVRA_PUSH_STREAM_LIFETIME', env.TEVRA_PUSH_STREAM_LIFETIME, DEFAULT_STREAM_LIFETIME_MS, 10_000, 24 * HOUR),
    fcmServiceAccount: env.TEVRA_FCM_SERVICE_ACCOUNT ? resolve(env.TEVRA_FCM_SERVICE_ACCOUNT) : '',
    fcmUrl: senderAddress('TEVRA_FCM_URL', env.TEVRA_FCM_URL, FCM_URL),
    fcmTokenUrl: senderAddress('TEVRA_FCM_TOKEN_URL', env.TEVRA_FCM_TOKEN_URL, FCM_TOKEN_URL),
    appOrigins: parseAppOrigins(env.TEVRA_APP_ORIGINS),
    documentsDir: resolve(env.TEVRA_DOCUMENTS || join(dataDir, DATA_FILES.documentsDir)),
    pdfLimit: wholeNumber('TEVRA_PDF_LIMIT', env.TEVRA_PDF_LIMIT, DEFAULT_PDF_LIMIT, 1024, 2 ** 31),
    documentGraceDays: wholeNumber('TEVRA_DOCUMENT_GRACE_DAYS', env.TEVRA_DOCUMENT_GRACE_DAYS, DEFAULT_DOCUMENT_GRACE_DAYS, 0, 3650),
    reviewEdits: readSwitch('TEVRA_REVIEW_EDITS', env.TEVRA_REVIEW_EDITS, true),
    vapidKeys: checkVapidKeys(env.TEVRA_VAPID_PUBLIC_KEY ?? '', env.TEVRA_VAPID_PRIVATE_KEY ?? ''),
    vapidSubject: readVapidSubject(env.TEVRA_VAPID_SUBJECT, env.TEVRA_PUBLIC_ORIGIN),
    pushTtl: wholeNumber('TEVRA_PUSH_TTL', env.TEVRA_PUSH_TTL, DEFAULT_TTL_SECONDS, 60, 28 * 24 * 3600),
    perAddress: {
      maxPerAddress: wholeNumber('TEVRA_MAX_PER_ADDRESS', env.TEVRA_MAX_PER_ADDRESS, DEFAULT_ADDRESS_LIMITS.maxPerAddress, 1, 1_000_000),
      smallBodyTimeout: wholeNumber('TEVRA_SMALL_BODY_TIMEOUT', env.TEVRA_SMALL_BODY_TIMEOUT, DEFAULT_ADDRESS_LIMITS.smallBodyTimeout, 1, HOUR),
      minBodyRate: wholeNumber('TEVRA_MIN_BODY_RATE', env.TEVRA_MIN_BODY_RATE, DEFAULT_ADDRESS_LIMITS.minBodyRate, 0, 2 ** 31),
      minReplyRate: wholeNumber('TEVRA_MIN_REPLY_RATE', env.TEVRA_MIN_REPLY_RATE, DEFAULT_ADDRESS_LIMITS.minReplyRate, 0, 2 ** 31),
    },
    listIntervalMs: wholeNumber('TEVRA_LIST_INTERVAL', env.TEVRA_LIST_INTERVAL, DEFAULT_LIST_INTERVAL_MS, 0, HOUR),
    listVersions: readSwitch('TEVRA_LIST_VERSIONS', env.TEVRA_LIST_VERSIONS, true),
  };
}

function readSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`${name} must be on or off; got "${value}"`);
}

const HOUR = 3_600_000;

/** A mailto: or https: contact; by default the public origin when it is https:. */
function readVapidSubject(value: string | undefined, publicOrigin: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return publicOrigin?.trim().startsWith('https://') ? publicOrigin.trim().replace(/\/+$/, '') : DEFAULT_VAPID_SUBJECT;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(text) && !/^https:\/\/[^\s]+$/.test(text)) {
    throw new Error(`TEVRA_VAPID_SUBJECT must be a mailto: or https: address; got "${text}"`);
  }
  return text;
}

function readConnectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  return {
    requestTimeout: wholeNumber('TEVRA_REQUEST_TIMEOUT', env.TEVRA_REQUEST_TIMEOUT, d.requestTimeout, 1, HOUR),
    headersTimeout: wholeNumber('TEVRA_HEADERS_TIMEOUT', env.TEVRA_HEADERS_TIMEOUT, d.headersTimeout, 1, HOUR),
    keepAliveTimeout: wholeNumber('TEVRA_KEEPALIVE_TIMEOUT', env.TEVRA_KEEPALIVE_TIMEOUT, d.keepAliveTimeout, 1, HOUR),
    maxConnections: wholeNumber('TEVRA_MAX_CONNECTIONS', env.TEVRA_MAX_CONNECTIONS, d.maxConnections, 1, 1_000_000),
  };
}

/**
 * TEVRA_TRUST_PROXY: the proxies' addresses or ranges, comma-separated ("10.0.0.5,10.1.0.0/16").
 * "1" (the older on/off form) means a proxy on this machine.
 */
function readTrustedProxies(value: string | undefined): false | string[] {
  const text = (value ?? '').trim();
  if (text === '' || ['0', 'false', 'no'].includes(text.toLowerCase())) return false;
  if (['1', 'true', 'yes'].includes(text.toLowerCase())) return ['127.0.0.1', '::1'];
  const list = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const entry of list) {
    const [ip = '', bits, ...rest] = entry.split('/');
    const family = isIP(ip);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new Error(`TEVRA_TRUST_PROXY must list IP addresses or ranges (a.b.c.d/n); got "${entry}"`);
    }
  }
  return list;
}

/** TEVRA_PUBLIC_ORIGIN: an http(s) origin with no path ("https://cms.division.example"). */
function readPublicOrigin(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`TEVRA_PUBLIC_ORIGIN must be an address like https://cms.division.example; got "${value}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username) {
    throw new Error(`TEVRA_PUBLIC_ORIGIN must be an http or https origin with no path; got "${value}"`);
  }
  return url.origin;
}
