// @vitest-environment node
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT } from '../../scripts/compilehints';
import { metaPolicy } from '../../server/src/guards/csp';
import { buildOverrides } from './settings';

/**
 * Lists files at any depth as full paths: a directory is replaced by its own listing, so directory
 * names do not appear in the result and an empty directory adds nothing.
 */
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });

describe('build settings', () => {
  // The last variable is a name found in no list: it must drop out as well, which holds only when
  // names are matched exactly against BUILD_SETTINGS and not by their prefix.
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

  describe('a build', () => {
    // One build for the checks below: two builds of the project cannot run at once.
    let outDir = '';
    // Kept for the tests to check, so that a failed build is reported there along with its error
    // output.
    let run: SpawnSyncReturns<string>;
    beforeAll(() => {
      outDir = mkdtempSync(join(tmpdir(), 'tevra-build-'));
      // The environment is spread in first because npx needs the usual variables, such as PATH.
      // The four values added are distinctive texts that can be searched for in the output: two
      // server paths that must not turn up and two build settings that must take effect.
      run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
        env: {
          ...process.env,
          TEVRA_DB: '/srv/secret-db-path/tevra.sqlite',
          TEVRA_UPLOADS: '/srv/secret-uploads-path',
          TEVRA_CALENDARURL: 'https://division.example/calendar-from-the-build',
          TEVRA_CONTENT_SERVER: 'https://cms.division.example',
        },
        encoding: 'utf8',
      });
    }, 60_000);
    // With `force`, a directory that is already gone raises no error.
    afterAll(() => rmSync(outDir, { recursive: true, force: true }));

    it('reach the built files, and a server setting never does', () => {
      // spawnSync does not throw when the command exits with an error, so the status is checked
      // before any file is read; stderr becomes the failure message.
      expect(run.status, run.stderr).toBe(0);
      const built = files(outDir)
        .filter((f) => /\.(js|html|map|json|webmanifest)$/.test(f))
        .map((f) => readFileSync(f, 'utf8'))
        .join('\n');
      // Compared as booleans: the built text is far too long for a failure message.
      expect(built.includes('https://division.example/calendar-from-the-build')).toBe(true);
      // Source maps are in the joined text too, so a server path that reached only a map would
      // also be found.
      expect(built.includes('secret-db-path')).toBe(false);
      expect(built.includes('secret-uploads-path')).toBe(false);
      // The page carries the security policy, before anything it could govern, with the content server.
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      // The policy quotes its keywords with single quotes, so reading up to the next double quote
      // takes it whole. Without the tag the result is null, and the comparison below fails on
      // undefined.
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(page);
      // The build sets no TEVRA_PUSHURL, so the expected push address is the one readSettings
      // derives from the content server.
      expect(meta?.[1]).toBe(metaPolicy({ contentServer: 'https://cms.division.example', pushUrl: 'https://cms.division.example/push/latest_news' }));
      // Push shares the content server's origin, so the host is named once; the semicolon in the
      // expected text shows that no further host follows.
      expect(meta?.[1]).toContain("connect-src 'self' https://cms.division.example;");
      // indexOf gives -1 for a missing text, so this also requires the page to have both a script
      // and a link.
      expect(page.indexOf('Content-Security-Policy')).toBeLessThan(Math.min(page.indexOf('<script'), page.indexOf('<link')));
    });

    it('open the start-up script with the compile hint, alone among the scripts, its source map still fitting it line for line', () => {
      expect(run.status, run.stderr).toBe(0);
      const assets = join(outDir, 'assets');
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      const entry = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(page)?.[1];
      expect(entry).toBeDefined();
      const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
      const hinted = scripts.filter((name) => readFileSync(join(assets, name), 'utf8').includes(EAGER_COMPILE_HINT));
      // Comparing the whole list proves two things: the entry script has the hint, and no other
      // script does.
      expect(hinted).toEqual([entry]);
      const code = readFileSync(join(assets, entry!), 'utf8');
      // Only comments may stand before the hint.
      expect(code.startsWith(`${EAGER_COMPILE_HINT}\n`)).toBe(true);
      // One group of mappings per line up to the map's own comment: a line put in front without
      // one more group would point every position a line off.
      const map = JSON.parse(readFileSync(join(assets, `${entry!}.map`), 'utf8')) as { mappings: string };
      // Three lines of code hold two line breaks and split into three parts; a map reading `a;b;c`
      // splits into three groups, so the counts agree.
      const mapped = code.split('\n//# sourceMappingURL=')[0]!;
      expect(map.mappings.split(';').length).toBe(mapped.split('\n').length);
    });
  });
});
