import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VERSION } from '../version.js';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { recordBackup } from './backup-record.js';
import { openDatabase } from '../store/db.js';
import { demoAccountNames } from './demo-accounts.js';
import { diagnose, formatReport } from './doctor.js';
import { parseSeed, seedDatabase } from '../store/seed.js';
import { readSettings } from '../settings.js';

const NOW = new Date('2026-12-24T12:00:00Z');
const HOUR = 3_600_000;
const STAFF = { username: 'ana.cruz', passcode: 'ana-passcode', fname: 'Ana', lname: 'Cruz' };
const DEMO = { username: 'maria.santos', passcode: 'some-other-passcode', fname: 'Maria', lname: 'Santos' };
const SERVICE_ACCOUNT = JSON.stringify({
  project_id: 'division-tevra',
  client_email: 'push@division-tevra.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----\n',
});

let dir: string;
/** What the running server's /health answers in these tests; the test's stand-in serves it. */
let healthReply: { status: number; body: unknown };
let service: Server;
let servicePort: number;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-doctor-'));
  healthReply = { status: 200, body: { status: 'ok', version: VERSION, database: 'ok', disk: 'ok', diskFreeBytes: 1e10, streams: 0, uptimeSeconds: 1 } };
  service = createServer((req, res) => {
    res.writeHead(req.url === '/health' ? healthReply.status : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(healthReply.body));
  });
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  servicePort = (service.address() as AddressInfo).port;
});
afterEach(async () => {
  await new Promise((done) => service.close(done));
  rmSync(dir, { recursive: true, force: true });
});

interface Deployment {
  users?: unknown[];
  /** Hours before NOW of the last recorded backup; null for none. */
  backupHoursAgo?: number | null;
  env?: Record<string, string>;
}

/** A deployment in `dir`, healthy unless told otherwise; returns the environment it runs with. */
async function deploy(d: Deployment = {}): Promise<Record<string, string>> {
  const dbPath = join(dir, 'data/tevra.sqlite');
  const { db } = openDatabase(dbPath);
  await seedDatabase(db, parseSeed({ users: d.users ?? [STAFF] }), join(dir, 'uploads'));
  const hours = d.backupHoursAgo === undefined ? 2 : d.backupHoursAgo;
  if (hours !== null) recordBackup(db, { path: join(dir, 'backup.sqlite'), bytes: 1 }, new Date(NOW.getTime() - hours * HOUR));
  db.close();
  mkdirSync(join(dir, 'uploads'), { recursive: true });
  writeFileSync(join(dir, 'service-account.json'), SERVICE_ACCOUNT);
  return {
    HOST: '127.0.0.1',
    PORT: String(servicePort),
    TEVRA_DATA: join(dir, 'data'),
    TEVRA_DB: dbPath,
    TEVRA_UPLOADS: join(dir, 'uploads'),
    TEVRA_PUBLIC_ORIGIN: 'https://cms.division.example',
    TEVRA_FCM_SERVICE_ACCOUNT: join(dir, 'service-account.json'),
    ...d.env,
  };
}

const problems = async (env: Record<string, string>) => (await diagnose(readSettings(env), NOW)).map((p) => [p.check, p.message]);

describe('admin doctor', () => {
  it('finds nothing wrong with a healthy deployment', async () => {
    const found = await diagnose(readSettings(await deploy()), NOW);
    expect(found).toEqual([]);
    expect(formatReport(found)).toMatch(/^All 9 checks passed: /);
  });

  it.each<[string, Deployment | (() => Promise<Record<string, string>>), string, RegExp]>([
    ['demo accounts', { users: [STAFF, DEMO] }, 'demo accounts', /^The demo accounts maria\.santos are present; their passcodes are published/],
    ['no public origin', { env: { TEVRA_PUBLIC_ORIGIN: '' } }, 'public origin', /^TEVRA_PUBLIC_ORIGIN is not set/],
    ['no backup at all', { backupHoursAgo: null }, 'backup', /^No backup has been made/],
    ['a backup older than a day', { backupHoursAgo: 25 }, 'backup', /^The last backup is older than a day: 2026-12-23T11:00:00\.000Z/],
    ['a missing Firebase account file', { env: { TEVRA_FCM_SERVICE_ACCOUNT: '/nonexistent/sa.json' } }, 'firebase', /cannot be read as JSON/],
    ['no database', { env: { TEVRA_DB: '/nonexistent/tevra.sqlite' } }, 'database', /^There is no database at \/nonexistent/],
    ['an uploads folder that cannot exist', { env: { TEVRA_UPLOADS: '/dev/null/uploads' } }, 'uploads', /^The uploads folder \/dev\/null\/uploads does not exist and cannot be created/],
    ['a documents folder that cannot exist', { env: { TEVRA_DOCUMENTS: '/dev/null/documents' } }, 'documents', /^The documents folder \/dev\/null\/documents does not exist and cannot be created/],
    ['a data folder the documents cannot be made in', { env: { TEVRA_DATA: '/dev/null/data' } }, 'documents', /^The documents folder \/dev\/null\/data\/documents does not exist/],
  ])('reports %s, and only that', async (_case, setup, check, message) => {
    const env = typeof setup === 'function' ? await setup() : await deploy(setup);
    const found = await problems(env);
    expect(found).toEqual([[check, expect.stringMatching(message)]]);
  });

  it.each<[string, () => void, RegExp]>([
    ['a server that is not running', () => service.close(), /^The server does not answer at http:\/\/127\.0\.0\.1:\d+\/health \(ECONNREFUSED\): start it/],
    ['a server whose checks fail', () => (healthReply = { status: 503, body: { ...(healthReply.body as object), status: 'failing', database: 'failing' } }), /answers .*\/health with failing checks: database failing\.$/],
    ['a server of another release', () => (healthReply = { status: 200, body: { ...(healthReply.body as object), version: '0.0.1' } }), /runs release 0\.0\.1, but this folder holds /],
    ['something else on the port', () => (healthReply = { status: 404, body: '<html>' }), /^Something else answers at /],
  ])('reports %s', async (_case, change, message) => {
    const env = await deploy();
    change();
    expect(await problems(env)).toEqual([['service', expect.stringMatching(message)]]);
  });

  it('reports a Firebase account file that is not a service account', async () => {
    const env = await deploy();
    writeFileSync(env.TEVRA_FCM_SERVICE_ACCOUNT!, '{"project_id": "x"}');
    expect(await problems(env)).toEqual([['firebase', expect.stringMatching(/lacks project_id, client_email or private_key/)]]);
  });

  it('reports a data folder with files that the last backup does not hold', async () => {
    const env = await deploy();
    mkdirSync(join(dir, 'data/documents'));
    writeFileSync(join(dir, 'data/documents/order.pdf'), '%PDF');
    writeFileSync(join(dir, 'uploads/photo.jpg'), 'jpeg');
    expect(await problems(env)).toEqual([
      ['backup', `The last backup (${join(dir, 'backup.sqlite')}) does not hold the photos folder ${join(dir, 'uploads')} and the documents folder ${join(dir, 'data/documents')}: deploy/tevra-backup (or admin backup) archives them beside the database.`],
    ]);
    writeFileSync(join(dir, 'backup.uploads.tar.gz'), '');
    writeFileSync(join(dir, 'backup.documents.tar.gz'), '');
    expect(await problems(env)).toEqual([]);
  });

  it('reports an uploads path that is a file', async () => {
    const env = await deploy();
    rmSync(env.TEVRA_UPLOADS!, { recursive: true });
    writeFileSync(env.TEVRA_UPLOADS!, 'not a folder');
    expect(await problems(env)).toEqual([['uploads', expect.stringMatching(/is not a folder/)]]);
  });

  it('reports a proxy in front whose address TEVRA_TRUST_PROXY does not name', async () => {
    const env = await deploy();
    const serve = async (trustProxy: false | string[], remoteAddress: string) => {
      const { db } = openDatabase(env.TEVRA_DB!);
      const app = buildServer({ db, uploadsDir: env.TEVRA_UPLOADS!, staticDir: join(dir, 'none'), trustProxy, now: () => NOW });
      await app.ready();
      await app.inject({ method: 'GET', url: '/mirel/php/allemergencynumbers.php', headers: { 'x-forwarded-for': '198.51.100.7' }, remoteAddress });
      await app.close();
      db.close();
    };
    // A client on the internet that sends the header itself is no proxy.
    await serve(false, '203.0.113.9');
    // A trusted proxy is as it should be.
    await serve(['127.0.0.1'], '127.0.0.1');
    expect(await problems(env)).toEqual([]);

    await serve(false, '127.0.0.1');
    expect(await problems(env)).toEqual([['proxy', expect.stringMatching(/^A reverse proxy at 127\.0\.0\.1 sent X-Forwarded-For .* Set TEVRA_TRUST_PROXY=127\.0\.0\.1\.$/)]]);
    // Set as it says, the same database passes.
    expect(await problems({ ...env, TEVRA_TRUST_PROXY: '127.0.0.1' })).toEqual([]);
    // The proxy counts for seven days after it was last seen, and no longer.
    const { db } = openDatabase(env.TEVRA_DB!);
    const seen = db.prepare('SELECT MAX(last_seen_ms) FROM forwarded_peers').pluck().get() as number;
    db.close();
    const checksAt = async (days: number) => (await diagnose(readSettings(env), new Date(seen + days * 86_400_000))).map((p) => p.check);
    expect(await checksAt(6.9)).toContain('proxy');
    expect(await checksAt(7.1)).not.toContain('proxy');
  });

  it('reports every problem at once', async () => {
    const env = await deploy({ users: [DEMO], backupHoursAgo: null, env: { TEVRA_PUBLIC_ORIGIN: '', TEVRA_FCM_SERVICE_ACCOUNT: join(dir, 'none.json') } });
    const found = await diagnose(readSettings(env), NOW);
    expect(found.map((p) => p.check)).toEqual(['demo accounts', 'public origin', 'backup', 'firebase']);
    expect(formatReport(found)).toMatch(/^4 problems found:\n- demo accounts: /);
  });
});

const isRoot = process.getuid?.() === 0;
/**
 * As root, whether the user nobody can run the server's scripts from this checkout: it must reach
 * them and the script loader by their full paths, which a clone inside a private folder (a home of
 * mode 0700, a `mktemp -d` folder) does not allow, however readable the clone itself is.
 */
const nobodyCanRun =
  isRoot &&
  spawnSync(
    process.execPath,
    ['-e', `for (const p of ${JSON.stringify([resolve('server/src/admin/main.ts'), resolve('node_modules/tsx/package.json')])}) require("node:fs").accessSync(p)`],
    { uid: 65534, gid: 65534, cwd: '/' },
  ).status === 0;

/** Runs a server script; as root, as the user nobody where it can, for whom permissions count. */
function runScript(script: string, args: string[], env: Record<string, string>, stopOn?: RegExp) {
  const asNobody = nobodyCanRun ? { uid: 65534, gid: 65534 } : {};
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env, TSX_TSCONFIG_PATH: join(process.cwd(), 'server/tsconfig.json') },
    ...asNobody,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    if (stopOn?.test(out)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise<{ code: number | null; out: string; err: string }>((done) => child.on('close', (code) => done({ code, out, err })));
}

describe('the doctor command', () => {
  // Root may write any file: the case needs another user, so as root it is skipped where nobody
  // cannot reach the checkout (a clone in a private folder, as the Node 24 leg of CI makes).
  it.skipIf(isRoot && !nobodyCanRun)('exits 1 and names a database its user cannot write', async () => {
    const env = await deploy();
    // Readable for the other user, writable for nobody.
    for (const path of [dir, join(dir, 'data'), join(dir, 'uploads')]) chmodSync(path, 0o777);
    chmodSync(env.TEVRA_DB!, 0o444);
    chmodSync(env.TEVRA_FCM_SERVICE_ACCOUNT!, 0o444);
    const run = await runScript('server/src/admin/main.ts', ['doctor'], env);
    expect(run.err).toBe('');
    expect(run.code).toBe(1);
    expect(run.out).toMatch(/^\d problems? found:\n/);
    expect(run.out).toContain(`- database: The database ${env.TEVRA_DB} is not writable by this user (EACCES).`);
  }, 30_000);
});

describe('a start with demo accounts', () => {
  it.each([
    ['demo', true],
    ['none', false],
  ])('with TEVRA_SEED=%s warns: %s', async (seed, warns) => {
    for (const path of [dir]) chmodSync(path, 0o777);
    const run = await runScript(
      'server/src/main.ts',
      [],
      { PORT: '0', TEVRA_SEED: seed, TEVRA_DB: join(dir, 'tevra.sqlite'), TEVRA_UPLOADS: join(dir, 'uploads'), TEVRA_STATIC: join(dir, 'none'), TEVRA_LOG: 'off' },
      /running at/,
    );
    expect(run.out).toContain('TEVRA is running at');
    const { db } = openDatabase(join(dir, 'tevra.sqlite'));
    const names = demoAccountNames(db);
    db.close();
    expect(names).toEqual(warns ? ['maria.santos', 'jose.reyes'] : []);
    const warning = 'Warning: The demo accounts maria.santos, jose.reyes are present; their passcodes are published in the README.';
    expect(run.err.includes(warning)).toBe(warns);
  }, 30_000);
});
