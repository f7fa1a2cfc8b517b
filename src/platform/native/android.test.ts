// @vitest-environment node
// The synced Android project: what `cap sync` writes into it, and what the app asks of the phone.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { DEFAULT_APP_ID, NATIVE_WEB_DIR } from '../../../capacitor.config';
import { launcherIcons } from '../../../scripts/native-assets';

const ROOT = resolve(__dirname, '../../..');
const ANDROID = join(ROOT, 'android');
const read = (path: string): string => readFileSync(path, 'utf8');
/**
 * Expects `android:name` as the first attribute of the tag; line breaks before it are fine.
 * Sorting makes the comparisons independent of the order in the manifest.
 */
const permissions = (manifest: string): string[] =>
  [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]!).sort();

/**
 * Compared with the complete list that `cap sync` registers, so adding or removing a native plugin
 * means changing this list too. The manifest check reads the same packages.
 */
const PLUGINS = ['@capacitor/app', '@capacitor/app-launcher', '@capacitor/browser', '@capacitor/dialog', '@capacitor/network', '@capacitor-firebase/messaging'];

describe('Android project', () => {
  it('asks for the internet and for showing notifications, nothing else', () => {
    expect(permissions(read(join(ANDROID, 'app/src/main/AndroidManifest.xml')))).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // The plugins' own manifests add only what their facility needs: the network state for the
    // connection type, notifications for push.
    const fromPlugins = PLUGINS.flatMap((p) => permissions(read(join(ROOT, 'node_modules', p, 'android/src/main/AndroidManifest.xml'))));
    // Several plugins may ask for the same permission, so duplicates are dropped first. The match
    // is exact: a plugin update that asks for more fails here.
    expect([...new Set(fromPlugins)].sort()).toEqual(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.POST_NOTIFICATIONS']);
  });

  it('takes its app id from the build, with the same marked default as the Capacitor config', () => {
    const gradle = read(join(ANDROID, 'app/build.gradle'));
    // The Gradle file is checked as text and not run. Groovy's `?:` takes the default when the
    // variable is unset or empty.
    expect(gradle).toContain(`System.getenv('TEVRA_APP_ID') ?: '${DEFAULT_APP_ID}'`);
    expect(gradle).toMatch(/applicationId tevraAppId\b/);
  });

  it('builds the phone app into its own folder, never the dist/ the server serves', () => {
    expect(config.webDir).toBe(NATIVE_WEB_DIR);
    expect(NATIVE_WEB_DIR).not.toBe('dist');
    const scripts = (JSON.parse(read(join(ROOT, 'package.json'))) as { scripts: Record<string, string> }).scripts;
    // The space after the folder name is part of the check: without it, a longer name that merely
    // begins the same way would also match.
    const sync = scripts['native:sync'] ?? '';
    // The build step writes where cap sync reads, and nothing else builds on the way.
    expect(sync).toContain(`vite build --mode native --outDir ${NATIVE_WEB_DIR} `);
    expect(sync).not.toMatch(/npm run build|npm start/);
  });

  it('has launcher icons rendered at every density from the app icon', () => {
    const icons = launcherIcons(read(join(ROOT, 'public/icon.svg')));
    // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte name of its IHDR
    // chunk; the width follows at byte 16, big-endian.
    const width = (png: Buffer): number => png.readUInt32BE(16);
    const sizes = Object.fromEntries(icons.map(({ file, data }) => [file, width(data)]));
    // A launcher icon is 48 dp wide, which gives 48 pixels at mdpi and 4 × 48 = 192 at xxxhdpi.
    // The adaptive foreground is 108 dp, so hdpi gives 1.5 × 108 = 162.
    expect(sizes['mipmap-mdpi/ic_launcher.png']).toBe(48);
    expect(sizes['mipmap-xxxhdpi/ic_launcher_round.png']).toBe(192);
    expect(sizes['mipmap-hdpi/ic_launcher_foreground.png']).toBe(162);
    expect(icons).toHaveLength(15);
  });
});

// One real run of the Capacitor CLI in `beforeAll` serves all tests of this group. They only read
// its output, so their order does not matter.
describe('cap sync', () => {
  let work = '';
  // The two pages differ on purpose: their text tells which folder `cap sync` copied from.
  const INDEX = '<!doctype html><title>sync fixture</title><script type="module" src="/assets/app.js"></script>';
  const SERVED = '<!doctype html><title>the build the server serves</title>';

  beforeAll(() => {
    // A copy of the project with a small web build, so the real project stays as it is.
    work = mkdtempSync(join(tmpdir(), 'tevra-sync-'));
    for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(ROOT, file), join(work, file));
    // Linked instead of copied: the CLI finds the plugins inside the work folder without an
    // install.
    symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
    cpSync(ANDROID, join(work, 'android'), {
      recursive: true,
      // Leaves out web assets from an earlier sync, which could otherwise pass for this run's
      // result, and whatever lies inside a `build` folder. The separators on both sides keep
      // `build.gradle` in the copy.
      filter: (src) => !src.includes(join('assets', 'public')) && !/[\\/]build[\\/]/.test(src),
    });
    mkdirSync(join(work, NATIVE_WEB_DIR, 'assets'), { recursive: true });
    writeFileSync(join(work, NATIVE_WEB_DIR, 'index.html'), INDEX);
    writeFileSync(join(work, NATIVE_WEB_DIR, 'assets/app.js'), 'console.log("app");\n');
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist/index.html'), SERVED);
    // Runs with the same Node binary as the tests; `cwd` makes the copy the project that gets
    // synced. The child's limit of 60 seconds is shorter than the hook's 90, so a hanging sync
    // ends in the error below, with its output.
    const run = spawnSync(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
      cwd: work,
      env: { ...process.env, TEVRA_APP_ID: 'ph.example.division.tevra', CI: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A child killed at its time-out has the status null, which counts as a failure here too.
    if (run.status !== 0) throw new Error(`cap sync failed:\n${run.stdout}\n${run.stderr}`);
  }, 90_000);

  afterAll(() => {
    // The guard covers a set-up that failed before the folder was made. Removing the tree deletes
    // the link to `node_modules`, not the packages behind it.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('copies the web build into the Android assets', () => {
    const assets = join(work, 'android/app/src/main/assets');
    expect(read(join(assets, 'public/index.html'))).toBe(INDEX);
    expect(read(join(assets, 'public/assets/app.js'))).toBe('console.log("app");\n');
    // The page in `dist/` must come through the sync unchanged.
    expect(read(join(work, 'dist/index.html'))).toBe(SERVED);
  });

  it('writes the config with the app id of the build, and registers every native plugin', () => {
    const assets = join(work, 'android/app/src/main/assets');
    const written = JSON.parse(read(join(assets, 'capacitor.config.json'))) as { appId: string; webDir: string; appName: string };
    // The id passed in the environment must win over the default in the config. Other keys in the
    // written file are ignored.
    expect(written).toMatchObject({ appId: 'ph.example.division.tevra', appName: 'TEVRA', webDir: NATIVE_WEB_DIR });
    const plugins = (JSON.parse(read(join(assets, 'capacitor.plugins.json'))) as Array<{ pkg: string }>).map((p) => p.pkg).sort();
    expect(plugins).toEqual([...PLUGINS].sort());
    const settings = read(join(work, 'android/capacitor.settings.gradle'));
    // Only the end of the path is compared, because the part before it depends on where the work
    // folder lies.
    for (const p of PLUGINS) expect(settings).toContain(`node_modules/${p}/android`);
  });
});
