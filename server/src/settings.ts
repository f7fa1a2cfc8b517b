import { resolve } from 'node:path';
import { DEFAULT_UPLOAD_LIMIT } from './app.js';
import { parseAppOrigins } from './cors.js';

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
  /** TEVRA_APP_ORIGINS: origins of web builds on other hosts (CORS with credentials); none by default. */
  appOrigins: string[];
}

function wholeNumber(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}; got "${value}"`);
  }
  return n;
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
    appOrigins: parseAppOrigins(env.TEVRA_APP_ORIGINS),
  };
}
