// First: on an unsupported Node.js this stops with one line before anything else loads.
import './runtime-check.js';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { buildServer } from './app.js';
import { openDatabase } from './store/db.js';
import { DEMO_SEED_PATH, loadSeedFile, seedDatabase, type SeedData } from './store/seed.js';
import { readSettings } from './settings.js';
import { removeOrphanPhotos } from './photos/files.js';
import { markInterruptedBroadcasts } from './office/broadcasts.js';
import { storyPhotoPaths } from './store/stories.js';
import { checkCredentials } from './store/users.js';
import { enabledDemoAccountNames } from './admin/demo-accounts.js';
import { demoAccountsWarning } from './admin/doctor.js';
import { adminCommand } from './admin/command-name.js';
import { builtAppName } from './built-app.js';

/**
 * `none` gives no seed and `demo` the built-in one; anything else is a path, taken from the
 * working directory. A file that is itself called demo must therefore be given as ./demo.
 */
async function seedFor(setting: string): Promise<SeedData | undefined> {
  if (setting === 'none') return undefined;
  return loadSeedFile(setting === 'demo' ? DEMO_SEED_PATH : resolve(setting));
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  // Read the seed first, so that a faulty seed file stops the start before anything is created.
  const seed = await seedFor(settings.seed);
  const { db, created } = openDatabase(settings.dbPath);
  let app: ReturnType<typeof buildServer>;
  try {
    app = buildServer({
      db,
      uploadsDir: settings.uploadsDir,
      staticDir: settings.staticDir,
      uploadLimit: settings.uploadLimit,
      photoLimits: settings.photoLimits,
      logger: settings.logLevel === 'off' ? false : { stream: process.stdout, level: settings.logLevel },
      trustProxy: settings.trustProxy,
      publicOrigin: settings.publicOrigin,
      connections: settings.connections,
      pushMaxStreams: settings.pushMaxStreams,
      pushMaxStreamsPerAddress: settings.pushMaxStreamsPerAddress,
      pushStreamLifetime: settings.pushStreamLifetime,
      appOrigins: settings.appOrigins,
      reviewEdits: settings.reviewEdits,
      documentsDir: settings.documentsDir,
      pdfLimit: settings.pdfLimit,
      documentGraceMs: settings.documentGraceDays * 86_400_000,
      fcm: settings.fcmServiceAccount
        ? { serviceAccount: settings.fcmServiceAccount, fcmUrl: settings.fcmUrl, tokenUrl: settings.fcmTokenUrl, defaultTitle: builtAppName(settings.staticDir) }
        : undefined,
      vapidKeys: settings.vapidKeys,
      webPush: { subject: settings.vapidSubject, ttlSeconds: settings.pushTtl },
      lists: { intervalMs: settings.listIntervalMs, versions: settings.listVersions },
      perAddress: settings.perAddress,
    });
    if (created && seed) await seedDatabase(db, seed, settings.uploadsDir, settings.photoLimits);
    // Deliveries a killed process left under way say so in the history.
    markInterruptedBroadcasts(db);
    // Files no story names, left by a post cut short or a crash, go before anything is served.
    await removeOrphanPhotos(settings.uploadsDir, storyPhotoPaths(db));
  } catch (err) {
    // A database created by this start but left unseeded would never be seeded again: take it
    // away, so that the next start creates it anew.
    db.close();
    if (created && settings.dbPath !== ':memory:') {
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(settings.dbPath + suffix, { force: true });
    }
    throw err;
  }
  if (created && seed) {
    const what = settings.seed === 'demo' ? 'the demo content' : settings.seed;
    console.log(`Created the database ${settings.dbPath} with ${what}.`);
  } else if (created) {
    console.log(`Created the empty database ${settings.dbPath}.`);
  }
  // The demo accounts' passcodes are published: a division going live must remove or disable them.
  const demo = enabledDemoAccountNames(db);
  if (demo.length > 0) console.warn(`Warning: ${demoAccountsWarning(demo)}`);
  if (db.prepare("SELECT 1 FROM users WHERE role = 'admin' AND disabled = 0").get() === undefined) {
    console.log(`No admin account yet: make one with ${adminCommand(process.env)} add-user USERNAME FNAME LNAME --role admin, then sign in at /admin/.`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app
      .close()
      .then(() => {
        db.close();
        console.log(`TEVRA stopped (${signal}).`);
        process.exit(0);
      })
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`TEVRA is running at http://${host}:${port}`);

  if (settings.seed === 'demo' && seed) {
    // Only accounts that still have their published demo passcode are shown.
    const valid = await Promise.all(seed.users.map((u) => checkCredentials(db, u.username, u.passcode)));
    const accounts = seed.users.filter((_u, i) => valid[i] !== undefined);
    if (accounts.length > 0) {
      console.log('Demo sign-in (username / passcode):');
      for (const u of accounts) console.log(`  ${u.username} / ${u.passcode}  (${u.fname} ${u.lname})`);
    }
  }
}

main().catch((err: unknown) => {
  console.error(`TEVRA could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
