// Runs the end-to-end tests: finds Chromium, builds the app, then runs Playwright against the
// reference server, which each test file starts with its own fixture data.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

let chromium;
try {
  chromium = findChromium();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run('npx', ['vite', 'build', '--logLevel', 'warn']);
const files = process.argv.slice(2);
run('npx', ['playwright', 'test', ...files], { CHROMIUM_PATH: chromium });
// The whole run also takes the story and issuance suites once more against a reference server
// that speaks the original protocol (no list versions, no changes): the app must behave there
// exactly as it always did.
if (files.length === 0) {
  run('npx', ['playwright', 'test', 'e2e/stories.e2e.ts', 'e2e/issuances.e2e.ts'], { CHROMIUM_PATH: chromium, TEVRA_LIST_VERSIONS: 'off' });
}
