// `npm run admin -- doctor`: checks a deployment against the settings it runs with and says
// plainly what is wrong. Run it as the service's own user, with the service's settings, so that
// what it finds writable is what the server finds writable.
import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { lastBackup } from './backup-record.js';
import { BACKUP_FOLDERS, archivePath } from './backup-folders.js';
import type { DB } from '../store/db.js';
import { enabledDemoAccountNames } from './demo-accounts.js';
import { forwardingPeers } from '../guards/forwarded.js';
import { readServiceAccount } from '../push/fcm.js';
import type { Settings } from '../settings.js';
import { HEALTH_PATH, type HealthReply } from '../routes/health.js';
import { VERSION } from '../version.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far back a proxy's forwarded request still counts as "in front". */
const PROXY_SEEN_MS = 7 * DAY_MS;

export interface Problem {
  check: string;
  message: string;
}

/** The warning for a database that still holds demo accounts; the server logs it at start too. */
export function demoAccountsWarning(names: readonly string[]): string {
  return (
    `The demo accounts ${names.join(', ')} are present; their passcodes are published in the README. ` +
    'A division\'s server starts from an empty database (TEVRA_SEED=none), or removes or disables these accounts (npm run admin -- disable NAME).'
  );
}

interface Facts {
  settings: Settings;
  /** The database, opened read-only; undefined when it cannot be opened. */
  db: DB | undefined;
  now: Date;
}

type Check = { name: string; run: (facts: Facts) => string | undefined | Promise<string | undefined> };

/** Why `path` cannot be written by this process; undefined when it can. */
function notWritable(path: string): string | undefined {
  try {
    accessSync(path, constants.W_OK);
    return undefined;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'not writable';
  }
}

/** Why the server could not write into the folder `dir` (which it creates when missing). */
function folderProblem(label: string, dir: string): string | undefined {
  if (!existsSync(dir)) {
    // The server creates it, and the folders on the way: the nearest existing one must be
    // a writable folder.
    let parent = dirname(dir);
    while (!existsSync(parent) && dirname(parent) !== parent) parent = dirname(parent);
    const why = statSync(parent).isDirectory() ? notWritable(parent) : `${parent} is not a folder`;
    return why ? `The ${label} ${dir} does not exist and cannot be created (${why}).` : undefined;
  }
  if (!statSync(dir).isDirectory()) return `The ${label} ${dir} is not a folder.`;
  const why = notWritable(dir);
  return why ? `The ${label} ${dir} is not writable by this user (${why}).` : undefined;
}

const CHECKS: readonly Check[] = [
  {
    name: 'database',
    run: ({ settings, db }) => {
      const path = settings.dbPath;
      if (path === ':memory:') return 'TEVRA_DB is :memory:, so everything is lost at every restart.';
      if (!existsSync(path)) return `There is no database at ${path}; start the server once to create it, or set TEVRA_DB.`;
      if (!db) return `The database ${path} cannot be opened.`;
      // SQLite writes its -wal and -shm files beside the database, so its folder must be writable too.
      const file = notWritable(path);
      if (file) return `The database ${path} is not writable by this user (${file}).`;
      const folder = notWritable(dirname(path));
      if (folder) return `The database's folder ${dirname(path)} is not writable by this user (${folder}).`;
      return undefined;
    },
  },
  { name: 'uploads', run: ({ settings }) => folderProblem('uploads folder', settings.uploadsDir) },
  { name: 'documents', run: ({ settings }) => folderProblem('documents folder', settings.documentsDir) },
  {
    name: 'demo accounts',
    run: ({ db }) => {
      const names = db ? enabledDemoAccountNames(db) : [];
      return names.length > 0 ? demoAccountsWarning(names) : undefined;
    },
  },
  {
    name: 'public origin',
    run: ({ settings }) =>
      settings.publicOrigin === undefined
        ? 'TEVRA_PUBLIC_ORIGIN is not set: document addresses name the listening address, and the session cookie is Secure only on direct HTTPS. Set it to the address the apps reach the server at (https://cms.division.example).'
        : undefined,
  },
  {
    name: 'proxy',
    run: ({ settings, db, now }) => {
      if (settings.trustProxy !== false || !db) return undefined;
      const peers = forwardingPeers(db, now.getTime() - PROXY_SEEN_MS);
      if (peers.length === 0) return undefined;
      return (
        `A reverse proxy at ${peers.join(', ')} sent X-Forwarded-For in the last 7 days, but TEVRA_TRUST_PROXY is not set: ` +
        `every client counts as the proxy (one sign-in throttle for all, the proxy's address in the log). Set TEVRA_TRUST_PROXY=${peers.join(',')}.`
      );
    },
  },
  {
    name: 'backup',
    run: ({ settings, db, now }) => {
      if (!db) return undefined;
      const last = db && lastBackup(db);
      if (!last) return 'No backup has been made (npm run admin -- backup FILE; docs/deploy.md has a daily timer).';
      if (now.getTime() - last.made.getTime() > DAY_MS) {
        return `The last backup is older than a day: ${last.made.toISOString()} (${last.path}).`;
      }
      // A folder that holds files must have its archive beside the last copy of the database.
      const missing = BACKUP_FOLDERS.filter((f) => {
        const dir = f.dir(settings);
        return existsSync(dir) && statSync(dir).isDirectory() && readdirSync(dir).length > 0 && !existsSync(archivePath(last.path, f.role));
      });
      if (missing.length > 0) {
        const names = missing.map((f) => `the ${f.label} ${f.dir(settings)}`).join(' and ');
        return `The last backup (${last.path}) does not hold ${names}: deploy/tevra-backup (or admin backup) archives them beside the database.`;
      }
      return undefined;
    },
  },
  {
    name: 'service',
    run: async ({ settings }) => {
      const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      const address = `http://${host}:${settings.port}${HEALTH_PATH}`;
      let res: Response;
      try {
        res = await fetch(address, { signal: AbortSignal.timeout(5_000) });
      } catch (err) {
        const cause = (err as { cause?: { code?: unknown } }).cause?.code ?? (err as Error).name;
        return `The server does not answer at ${address} (${String(cause)}): start it (systemctl start tevra) and read its log (journalctl --namespace=tevra -u tevra -n 50).`;
      }
      const body = (await res.json().catch(() => undefined)) as Partial<HealthReply> | undefined;
      if (!body || typeof body.status !== 'string') return `Something else answers at ${address} (status ${res.status}): is PORT the server's?`;
      if (body.status !== 'ok') {
        const failing = (['database', 'disk'] as const).filter((k) => body[k] !== 'ok').map((k) => `${k} ${String(body[k])}`);
        return `The server answers ${address} with failing checks: ${failing.join(', ')}.`;
      }
      if (body.version !== VERSION) return `The server runs release ${String(body.version)}, but this folder holds ${VERSION}: restart it (systemctl restart tevra).`;
      return undefined;
    },
  },
  {
    name: 'firebase',
    run: async ({ settings }) => {
      if (!settings.fcmServiceAccount) return undefined;
      try {
        await readServiceAccount(settings.fcmServiceAccount);
        return undefined;
      } catch (err) {
        return `TEVRA_FCM_SERVICE_ACCOUNT: ${(err as Error).message} Native builds get no push messages.`;
      }
    },
  },
];

/** Every check's problem, in the order of the checks; empty when all is well. */
export async function diagnose(settings: Settings, now: Date = new Date()): Promise<Problem[]> {
  let db: DB | undefined;
  if (settings.dbPath !== ':memory:' && existsSync(settings.dbPath)) {
    try {
      db = new Database(settings.dbPath, { readonly: true, fileMustExist: true });
    } catch {
      db = undefined;
    }
  }
  try {
    const problems: Problem[] = [];
    for (const check of CHECKS) {
      const message = await check.run({ settings, db, now });
      if (message !== undefined) problems.push({ check: check.name, message });
    }
    return problems;
  } finally {
    db?.close();
  }
}

/** The doctor's report as printed. */
export function formatReport(problems: readonly Problem[]): string {
  if (problems.length === 0) return `All ${CHECKS.length} checks passed: ${CHECKS.map((c) => c.name).join(', ')}.\n`;
  const lines = problems.map((p) => `- ${p.check}: ${p.message}`);
  return `${problems.length} problem${problems.length === 1 ? '' : 's'} found:\n${lines.join('\n')}\n`;
}
