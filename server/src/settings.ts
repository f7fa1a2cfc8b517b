import { resolve } from 'node:path';
import { DEFAULT_UPLOAD_LIMIT } from './app.js';
import { DEFAULT_MAX_STREAMS } from './push-stream.js';
import { FCM_TOKEN_URL, FCM_URL } from './push-fcm.js';

/** The server's settings, from the environment. */
export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** "demo", "none" or the path of a seed file. */
  seed: string;
  uploadsDir: string;
  staticDir: string;
  uploadLimit: number;
  logLevel: string;
  trustProxy: boolean;
  /** Most broadcast-message streams open at once. */
  pushMaxStreams: number;
  /** The Firebase service account's JSON file; empty: messages go to the web streams only. */
  fcmServiceAccount: string;
  /** Base address of the FCM HTTP v1 API, and the token endpoint of the service account. */
  fcmUrl: string;
  fcmTokenUrl: string;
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

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const dbPath = env.TEVRA_DB || 'data/tevra.sqlite';
  const logLevel = env.TEVRA_LOG || 'info';
  if (!['off', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'].includes(logLevel)) {
    throw new Error(`TEVRA_LOG must be off, error, warn, info or debug; got "${logLevel}"`);
  }
  return {
    port: wholeNumber('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dbPath: dbPath === ':memory:' ? dbPath : resolve(dbPath),
    seed: env.TEVRA_SEED || 'demo',
    uploadsDir: resolve(env.TEVRA_UPLOADS || 'data/uploads'),
    staticDir: resolve(env.TEVRA_STATIC || 'dist'),
    uploadLimit: wholeNumber('TEVRA_UPLOAD_LIMIT', env.TEVRA_UPLOAD_LIMIT, DEFAULT_UPLOAD_LIMIT, 1, 2 ** 31),
    logLevel,
    trustProxy: ['1', 'true', 'yes'].includes((env.TEVRA_TRUST_PROXY ?? '').toLowerCase()),
    pushMaxStreams: wholeNumber('TEVRA_PUSH_MAX_STREAMS', env.TEVRA_PUSH_MAX_STREAMS, DEFAULT_MAX_STREAMS, 1, 1_000_000),
    fcmServiceAccount: env.TEVRA_FCM_SERVICE_ACCOUNT ? resolve(env.TEVRA_FCM_SERVICE_ACCOUNT) : '',
    fcmUrl: senderAddress('TEVRA_FCM_URL', env.TEVRA_FCM_URL, FCM_URL),
    fcmTokenUrl: senderAddress('TEVRA_FCM_TOKEN_URL', env.TEVRA_FCM_TOKEN_URL, FCM_TOKEN_URL),
  };
}
