// Writes the Android launcher icons from the app's icon (TEVRA_ICON, public/icon.svg by default) into the synced project, so the native
// app carries the same icon as the web app and no icon binary is kept in the repository.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { loadEnv } from 'vite';
import { readBranding } from '../src/settings/branding';
import { paddedSvg, renderPng } from './appicons';

/** Launcher icon sizes in pixels per screen density: 48 dp, and 108 dp for the adaptive layer. */
export const DENSITIES: ReadonlyArray<readonly [string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

// An adaptive icon's foreground is 108 dp, of which the launcher may show only the middle 66 dp.
const ADAPTIVE_SCALE = 66 / 108;

/** Every file the script writes, relative to the Android project's res folder, with its bytes. */
export function launcherIcons(svg: string): Array<{ file: string; data: Buffer }> {
  const foreground = paddedSvg(svg, ADAPTIVE_SCALE);
  return DENSITIES.flatMap(([density, factor]) => {
    const legacy = renderPng(svg, Math.round(48 * factor));
    return [
      { file: `mipmap-${density}/ic_launcher.png`, data: legacy },
      { file: `mipmap-${density}/ic_launcher_round.png`, data: legacy },
      { file: `mipmap-${density}/ic_launcher_foreground.png`, data: renderPng(foreground, Math.round(108 * factor)) },
    ];
  });
}

export function writeLauncherIcons(root: string): number {
  const svg = readFileSync(resolve(root, readBranding(loadEnv('production', root, 'TEVRA_')).icon), 'utf8');
  const res = resolve(root, 'android/app/src/main/res');
  const icons = launcherIcons(svg);
  for (const { file, data } of icons) {
    const path = join(res, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  }
  return icons.length;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const count = writeLauncherIcons(process.cwd());
  console.log(`wrote ${count} launcher icons into android/app/src/main/res`);
}
