// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildOverrides } from './settings';

/**
 * Walks the folder depth first and returns one flat list of file paths; an empty folder adds
 * nothing.
 */
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });

describe('build settings', () => {
  // buildOverrides copies only names found in BUILD_SETTINGS, so even TEVRA_NEW_SERVER_SETTING,
  // which no list mentions, stays out. Excluding known server names instead would let a new one
  // through.
  it('are picked by name: the server settings that share the prefix are left out', () => {
    expect(
      buildOverrides({
        TEVRA_CONTENT_SERVER: 'https://cms.division.example',
        TEVRA_ISSUANCEYEARS: '["2022"]',
        TEVRA_DB: '/srv/secret/tevra.sqlite',
        TEVRA_UPLOADS: '/srv/secret/uploads',
        TEVRA_TRUST_PROXY: '1',
        TEVRA_NEW_SERVER_SETTING: 'secret',
      }),
    ).toEqual({ TEVRA_CONTENT_SERVER: 'https://cms.division.example', TEVRA_ISSUANCEYEARS: '["2022"]' });
  });

  it('reach the built files, and a server setting never does', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tevra-build-'));
    // A failed expectation throws, so the output folder is removed in the finally block.
    try {
      const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
        env: {
          ...process.env,
          TEVRA_DB: '/srv/secret-db-path/tevra.sqlite',
          TEVRA_UPLOADS: '/srv/secret-uploads-path',
          TEVRA_CALENDARURL: 'https://division.example/calendar-from-the-build',
        },
        encoding: 'utf8',
      });
      // The build's error output is passed as the message, so a failure shows its cause.
      expect(run.status, run.stderr).toBe(0);
      // All text output is joined, so the checks don't depend on which file a value lands in.
      const built = files(outDir)
        .filter((f) => /\.(js|html|map|json|webmanifest)$/.test(f))
        .map((f) => readFileSync(f, 'utf8'))
        .join('\n');
      // Compared as booleans: the built text is far too long for a failure message.
      expect(built.includes('https://division.example/calendar-from-the-build')).toBe(true);
      // These absences mean something only because the calendar address was found in the same
      // text, proving that settings do reach it.
      expect(built.includes('secret-db-path')).toBe(false);
      expect(built.includes('secret-uploads-path')).toBe(false);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
