import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { buildServer } from './app.js';
import { openDatabase } from './db.js';
import { DEMO_SEED_PATH, loadSeedFile, seedDatabase, type SeedData } from './seed.js';
import { readSettings } from './settings.js';
import { checkCredentials } from './users.js';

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
      logger: settings.logLevel === 'off' ? false : { stream: process.stdout, level: settings.logLevel },
      trustProxy: settings.trustProxy,
      publicOrigin: settings.publicOrigin,
      connections: settings.connections,
      pushMaxStreams: settings.pushMaxStreams,
      appOrigins: settings.appOrigins,
      lists: { intervalMs: settings.listIntervalMs },
      perAddress: settings.perAddress,
    });
    if (created && seed) await seedDatabase(db, seed, settings.uploadsDir);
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
