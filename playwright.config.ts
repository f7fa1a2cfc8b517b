import { defineConfig } from '@playwright/test';
import os from 'node:os';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium({ install: false }),
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
    // page.route cannot see requests that a service worker answers; the tests of the installed
    // app (offline.e2e.ts) allow the worker, every other test runs without it.
    serviceWorkers: 'block',
  },
});
