// The app's build settings as the build reads them: the division's settings file (by default
// /etc/tevra/app.json, beside the server's settings), with the build's environment over it. Every
// build reads the same file, so an upgrade's bare `npm run build` keeps the division's branding.
// JSON has no comment character, so a colour such as "#0B6E4F" stays what it is. Build time only.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { BRANDING_SETTINGS, readBranding } from './branding';
import { BUILD_SETTINGS, isAcceptableServer } from './settings';

/** Where a division keeps its app settings; TEVRA_APP_SETTINGS names another file ("none": no file). */
export const APP_SETTINGS_FILE = '/etc/tevra/app.json';

/** Every setting the file may hold: the script's and the branding's. */
export const APP_SETTING_NAMES: readonly string[] = [...BUILD_SETTINGS, ...Object.values(BRANDING_SETTINGS)];

/** Settings whose value is JSON text; the file may give them as JSON values. */
const JSON_SETTINGS = new Set(['TEVRA_ICONCREDITS', 'TEVRA_ICONSITE', 'TEVRA_ICONLICENCE', 'TEVRA_ISSUANCEYEARS']);

export class AppSettingsError extends Error {}

/** The settings of the file at `path`, as the environment would give them (text). */
export function readAppSettingsFile(path: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new AppSettingsError(`${path} is not a JSON file of settings: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AppSettingsError(`${path} must hold one JSON object ({"TEVRA_APPNAME": "…", …})`);
  }
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!APP_SETTING_NAMES.includes(name)) throw new AppSettingsError(`${path}: ${name} is not an app setting (they are ${APP_SETTING_NAMES.join(', ')})`);
    if (typeof value === 'string') values[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) values[name] = String(value);
    else if (JSON_SETTINGS.has(name) && typeof value === 'object' && value !== null) values[name] = JSON.stringify(value);
    else throw new AppSettingsError(`${path}: ${name} must be text${JSON_SETTINGS.has(name) ? ' or JSON' : ''}`);
  }
  // The icon is named from the file's own folder, where the division keeps it.
  const icon = values.TEVRA_ICON;
  if (icon !== undefined && icon !== '' && !isAbsolute(icon)) values.TEVRA_ICON = join(dirname(path), icon);
  return values;
}

/** Fails the build, naming the setting, on a value the app could not use. */
export function checkAppSettings(values: Readonly<Record<string, string | undefined>>): void {
  readBranding(values);
  for (const name of JSON_SETTINGS) {
    const value = values[name];
    if (value === undefined || value === '') continue;
    try {
      JSON.parse(value);
    } catch {
      throw new AppSettingsError(`${name} must be JSON text; got ${JSON.stringify(value)}`);
    }
  }
  for (const name of ['TEVRA_REQUESTTIMEOUT', 'TEVRA_UPLOAD_LIMIT']) {
    const value = values[name];
    if (value !== undefined && value !== '' && !(Number.isSafeInteger(Number(value)) && Number(value) > 0)) {
      throw new AppSettingsError(`${name} must be a whole number above 0; got ${JSON.stringify(value)}`);
    }
  }
  const server = values.TEVRA_CONTENT_SERVER;
  if (server !== undefined && server !== '' && !isAcceptableServer(server)) {
    throw new AppSettingsError(`TEVRA_CONTENT_SERVER must be an https: address (http: only on loopback); got ${JSON.stringify(server)}`);
  }
}

/**
 * `.env` files are not read: their `#` starts a comment, so a colour was silently lost. One that
 * holds app settings stops the build and says where they go.
 */
function refuseDotEnv(root: string): void {
  for (const name of readdirSync(root)) {
    if (!/^\.env(\..+)?$/.test(name)) continue;
    const text = readFileSync(join(root, name), 'utf8');
    const found = APP_SETTING_NAMES.filter((setting) => new RegExp(`^\\s*(export\\s+)?${setting}\\s*=`, 'm').test(text));
    if (found.length > 0) {
      throw new AppSettingsError(`${join(root, name)} sets ${found.join(', ')}: the build reads app settings from ${APP_SETTINGS_FILE} (or TEVRA_APP_SETTINGS), not from .env files. Move them there (docs/deploy.md).`);
    }
  }
}

/** The build's settings: the file's, then the environment's over them; checked. */
export function buildEnvironment(env: Readonly<Record<string, string | undefined>>, root: string): { values: Record<string, string>; file: string | undefined } {
  refuseDotEnv(root);
  const named = env.TEVRA_APP_SETTINGS;
  const file = named === 'none' ? undefined : named ? resolve(root, named) : existsSync(APP_SETTINGS_FILE) ? APP_SETTINGS_FILE : undefined;
  if (named && named !== 'none' && !existsSync(resolve(root, named))) throw new AppSettingsError(`TEVRA_APP_SETTINGS names ${named}, which does not exist`);
  const values: Record<string, string> = file ? readAppSettingsFile(file) : {};
  for (const name of APP_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) values[name] = value;
  }
  checkAppSettings(values);
  return { values, file };
}
