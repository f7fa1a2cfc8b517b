// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT } from '../../scripts/compilehints';

describe('the built start-up script', () => {
  it('opens with the compile hint, alone among the scripts, and its source map still fits it line for line', () => {
    // A fresh directory keeps this build's output apart from that of other runs.
    const outDir = mkdtempSync(join(tmpdir(), 'tevra-hint-'));
    try {
      // No `env` is given, so the build inherits the environment of the test run.
      const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      const assets = join(outDir, 'assets');
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      // Captures the bare file name after `/assets/`, the same form readdirSync returns, so the
      // two can be compared below.
      const entry = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(page)?.[1];
      expect(entry).toBeDefined();
      const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
      const hinted = scripts.filter((name) => readFileSync(join(assets, name), 'utf8').includes(EAGER_COMPILE_HINT));
      expect(hinted).toEqual([entry]);
      const code = readFileSync(join(assets, entry!), 'utf8');
      // Only comments may stand before the hint.
      expect(code.startsWith(`${EAGER_COMPILE_HINT}\n`)).toBe(true);
      // One group of mappings per line of the file: a line put in front without a map line would
      // point every position one line off.
      const map = JSON.parse(readFileSync(join(assets, `${entry!}.map`), 'utf8')) as { mappings: string };
      // A leading semicolon means that the first group is empty: the hint's line maps to no source
      // position, and the mappings of the real code begin on a later line.
      expect(map.mappings.startsWith(';')).toBe(true);
      const mapped = code.split('\n//# sourceMappingURL=')[0]!;
      // Code of three lines needs three groups, which is two semicolons in the mappings.
      expect(map.mappings.split(';').length).toBe(mapped.split('\n').length);
    } finally {
      // Runs after a failed expectation too, so no build output is left behind.
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
