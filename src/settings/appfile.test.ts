// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildEnvironment } from './appfile';

/**
 * Doubles as the project root handed to buildEnvironment and as the folder of app.json. A fresh
 * one for each test keeps a file written by one case, such as .env, from stopping the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-appfile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The build's settings with `file` as the division's app.json (text as written). */
function withFile(file: string, env: Record<string, string> = {}) {
  // Written unparsed, so a case can pass text that is not JSON at all.
  writeFileSync(join(dir, 'app.json'), file);
  // Naming the file explicitly keeps a real /etc/tevra/app.json on the machine out of the result,
  // and passing dir as root makes the .env scan look there instead of in the project.
  return buildEnvironment({ TEVRA_APP_SETTINGS: join(dir, 'app.json'), ...env }, dir);
}

describe("the division's app settings file", () => {
  it('gives every build its settings, a colour with its "#", JSON values as JSON, the icon from its own folder', () => {
    const { values, file } = withFile(
      JSON.stringify({ TEVRA_APPNAME: 'Ilaw', TEVRA_THEMECOLOR: '#0B6E4F', TEVRA_ICON: 'icon.svg', TEVRA_ISSUANCEYEARS: ['2026', '2025'], TEVRA_REQUESTTIMEOUT: 20000 }),
    );
    expect(file).toBe(join(dir, 'app.json'));
    // The number becomes text through String and the array through JSON.stringify. The colour
    // keeps its capitals, because readBranding lower-cases its own copy while buildEnvironment
    // returns the values as read.
    expect(values).toEqual({
      TEVRA_APPNAME: 'Ilaw',
      TEVRA_THEMECOLOR: '#0B6E4F',
      TEVRA_ICON: join(dir, 'icon.svg'),
      TEVRA_ISSUANCEYEARS: '["2026","2025"]',
      TEVRA_REQUESTTIMEOUT: '20000',
    });
  });

  it("takes the build's environment over the file", () => {
    expect(withFile('{"TEVRA_APPNAME": "Ilaw"}', { TEVRA_APPNAME: 'Tanglaw' }).values.TEVRA_APPNAME).toBe('Tanglaw');
  });

  // The refusals come from different steps: unknown names, wrong types and broken JSON from
  // readAppSettingsFile, the rest from checkAppSettings on the merged values. "[2021" shows the
  // difference: as a string it passes the file reader, and fails when checkAppSettings parses it.
  it.each<[string, string, RegExp]>([
    ['a colour without its "#"', '{"TEVRA_THEMECOLOR": "0B6E4F"}', /TEVRA_THEMECOLOR must be a colour/],
    ['a year list that is not JSON', '{"TEVRA_ISSUANCEYEARS": "[2021"}', /TEVRA_ISSUANCEYEARS must be JSON text/],
    ['a time-out that is no number', '{"TEVRA_REQUESTTIMEOUT": "soon"}', /TEVRA_REQUESTTIMEOUT must be a whole number/],
    ['a content server over plain http', '{"TEVRA_CONTENT_SERVER": "http://cms.division.example"}', /TEVRA_CONTENT_SERVER must be an https: address/],
    ['a misspelt setting', '{"TEVRA_APP_NAME": "Ilaw"}', /TEVRA_APP_NAME is not an app setting/],
    ["a server setting, which the public script must never carry", '{"TEVRA_DB": "/var/lib/tevra/tevra.sqlite"}', /TEVRA_DB is not an app setting/],
    ['a name that is not text', '{"TEVRA_APPNAME": ["Ilaw"]}', /TEVRA_APPNAME must be text/],
    ['a file that is not JSON', 'TEVRA_APPNAME=Ilaw', /app\.json is not a JSON file of settings/],
  ])('stops the build, naming it, on %s', (_case, file, message) => {
    expect(() => withFile(file)).toThrow(message);
  });

  it('stops the build on a .env file holding app settings, whose "#" would lose a colour', () => {
    writeFileSync(join(dir, '.env'), 'TEVRA_APPNAME=Ilaw\nTEVRA_THEMECOLOR=#0B6E4F\n');
    // An empty environment is enough, since the .env scan runs before a settings file is looked
    // for. The names appear in the order of APP_SETTING_NAMES, not of the lines in .env.
    expect(() => buildEnvironment({}, dir)).toThrow(/\.env sets TEVRA_APPNAME, TEVRA_THEMECOLOR: the build reads app settings from \/etc\/tevra\/app\.json/);
  });

  it('stops the build when TEVRA_APP_SETTINGS names no file, and reads none with "none"', () => {
    // Existence is checked before the file is read, so the error speaks of a missing file and not
    // of bad JSON.
    expect(() => buildEnvironment({ TEVRA_APP_SETTINGS: join(dir, 'missing.json') }, dir)).toThrow(/names .*missing\.json, which does not exist/);
    expect(buildEnvironment({ TEVRA_APP_SETTINGS: 'none', TEVRA_APPNAME: 'Ilaw' }, dir)).toEqual({ values: { TEVRA_APPNAME: 'Ilaw' }, file: undefined });
  });

  it('fails a real build with the setting named', () => {
    writeFileSync(join(dir, 'app.json'), '{"TEVRA_THEMECOLOR": "0B6E4F"}');
    const run = spawnSync('npx', ['vite', 'build', '--outDir', join(dir, 'dist'), '--bypass-lock', '--logLevel', 'error'], {
      env: { ...process.env, TEVRA_APP_SETTINGS: join(dir, 'app.json') },
      encoding: 'utf8',
    });
    // A run that never started has the status null, which also passes here; the check of stderr
    // below is what ties the failure to the setting.
    expect(run.status).not.toBe(0);
    // The quoted value is in lower case because readBranding lower-cases a colour before testing
    // its pattern: 0B6E4F is reported as 0b6e4f.
    expect(run.stderr).toContain('TEVRA_THEMECOLOR must be a colour like #1a2b3c; got "0b6e4f"');
  }, 60_000);
});
