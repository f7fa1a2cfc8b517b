// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ICONS, renderIcon } from '../../scripts/appicons';
import { BRANDING_SETTINGS, DEMO_BRANDING, brandPage, brandStyles, readBranding } from './branding';

/**
 * These paths are relative to the working directory, so the tests must be run from the project's
 * root.
 */
const PAGE = readFileSync('index.html', 'utf8');
const DEMO_ICON = readFileSync('public/icon.svg', 'utf8');
const STYLES = readFileSync('src/ui/styles.css', 'utf8');

describe('branding settings', () => {
  it('default to the demo, which is what the page carries as it stands', () => {
    // The defaults pass through the same checks as a division's values, so a demo button colour
    // below the 4.5:1 contrast would fail here too.
    expect(readBranding({})).toEqual(DEMO_BRANDING);
    // Replacing each demo value with itself must give back the identical text. A colour changed in
    // styles.css but not in DEMO_BRANDING, or the reverse, breaks this; the next check does the
    // same for index.html.
    expect(brandStyles(STYLES, DEMO_BRANDING)).toBe(STYLES);
    expect(brandPage(PAGE, DEMO_BRANDING)).toBe(PAGE);
  });

  // Each case sets one field and leaves the others to the demo's valid values, so the error can
  // come from that field alone. The limits are tested at their edge: a name of 41 characters
  // against 40. For #7fb2ff the luminance is about 0.436, and 1.05 / (0.436 + 0.05) gives about
  // 2.2, well under 4.5.
  it.each([
    ['a theme colour that is no #rrggbb', { TEVRA_THEMECOLOR: 'green' }, /TEVRA_THEMECOLOR/],
    // Each within the length limit, so that only the colour's own pattern can refuse it.
    ['a theme colour with CSS after it', { TEVRA_THEMECOLOR: '#1014;x' }, /TEVRA_THEMECOLOR must be a colour/],
    ['a theme colour that is not hexadecimal', { TEVRA_THEMECOLOR: '#10141g' }, /TEVRA_THEMECOLOR must be a colour/],
    ['a theme colour without its #', { TEVRA_THEMECOLOR: '1014180' }, /TEVRA_THEMECOLOR must be a colour/],
    ['a theme colour of three digits', { TEVRA_THEMECOLOR: '#101' }, /TEVRA_THEMECOLOR must be a colour/],
    ['an icon that is no SVG', { TEVRA_ICON: 'public/icon.png' }, /TEVRA_ICON/],
    ['a name with a line break', { TEVRA_APPNAME: 'Two\nlines' }, /TEVRA_APPNAME/],
    ['a name too long for a launcher', { TEVRA_APPNAME: 'x'.repeat(41) }, /TEVRA_APPNAME is longer than 40/],
    ['a button colour too light for its white text', { TEVRA_BUTTONCOLOR: '#7fb2ff' }, /TEVRA_BUTTONCOLOR #7fb2ff is too light for the white text on it \(contrast 2\.\d:1/],
    ['a tab colour that is no #rrggbb', { TEVRA_TABCOLOR: 'navy' }, /TEVRA_TABCOLOR must be a colour/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => readBranding(env)).toThrow(message);
  });

  it('go into the page as text: markup in a name or the welcome is shown, not run', () => {
    const page = brandPage(PAGE, {
      ...DEMO_BRANDING,
      appName: 'A "B" <i>',
      welcome: '<img src=x onerror=alert(1)> & more',
    });
    // Quotes are escaped in the title as well, where HTML does not need it, because fillSlots uses
    // one escape for text and attributes alike.
    expect(page).toContain('<title>A &quot;B&quot; &lt;i&gt;</title>');
    expect(page).toContain('alt="A &quot;B&quot; &lt;i&gt;"');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; more</p>');
    expect(page).not.toContain('<img src=x');
  });

  it('refuse a page that lost one of its branded places', () => {
    // Two title elements give two matches, the empty one included, so the slot is refused as found
    // twice. The next line tests the other side: without its data-brand attribute the welcome
    // paragraph is found 0 times.
    expect(() => brandPage(PAGE.replace('<title>TEVRA</title>', '<title></title><title>x</title>'), DEMO_BRANDING)).toThrow(/title/);
    expect(() => brandPage(PAGE.replace(' data-brand="welcome"', ''), DEMO_BRANDING)).toThrow(/welcome text/);
  });
});

describe('a build with a division’s own branding, from its settings file alone', () => {
  // Made while the tests are being collected, not in a hook, because the constants below derive
  // their paths from it.
  const work = mkdtempSync(join(tmpdir(), 'tevra-brand-'));
  const outDir = join(work, 'dist');
  const icon = join(work, 'division.svg');
  const ICON_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#f0a020"/></svg>';
  // The double space and the "&" in the welcome are deliberate: the page must keep the first and
  // escape the second.
  const brand = {
    appName: 'Ilaw',
    divisionName: 'Schools Division of Marisol Province',
    welcome: 'Ilaw brings the Marisol  division’s news & issuances to everyone.',
    themeColor: '#2a6f3b',
  };
  let page = '';
  let consolePage = '';
  let manifest: Record<string, unknown> & { icons: Array<{ src: string }> };

  // One build serves the whole block, as it is slow. The tests after it just read its output, so
  // they do not depend on each other's order.
  beforeAll(() => {
    writeFileSync(icon, ICON_SVG);
    // The division's settings file: the icon named from its own folder, the colour with its "#".
    writeFileSync(
      join(work, 'app.json'),
      JSON.stringify({
        [BRANDING_SETTINGS.appName]: brand.appName,
        [BRANDING_SETTINGS.divisionName]: brand.divisionName,
        [BRANDING_SETTINGS.welcome]: brand.welcome,
        [BRANDING_SETTINGS.themeColor]: brand.themeColor.toUpperCase(),
        [BRANDING_SETTINGS.icon]: 'division.svg',
        [BRANDING_SETTINGS.headingColor]: '#0B6E4F',
        [BRANDING_SETTINGS.tabColor]: '#7A2E0E',
        [BRANDING_SETTINGS.buttonColor]: '#3B2A7A',
      }),
    );
    // The environment wins over the settings file, so a branding variable inherited from the shell
    // would replace the value under test. Dropping them makes the file the sole source of the
    // branding.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !Object.values(BRANDING_SETTINGS).includes(name)));
    // Its own output folder, so it may run beside the other build tests (Vite's lock is per project).
    const run = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      env: { ...env, TEVRA_APP_SETTINGS: join(work, 'app.json') },
      encoding: 'utf8',
    });
    // Stops here with the build's own errors; otherwise the reads below would fail on a missing
    // file and hide the cause.
    if (run.status !== 0) throw new Error(`build failed:\n${run.stderr}`);
    page = readFileSync(join(outDir, 'index.html'), 'utf8');
    consolePage = readFileSync(join(outDir, 'admin.html'), 'utf8');
    manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')) as typeof manifest;
  }, 90_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('carries it in the page: title, description, theme colour, splash, headings, welcome', () => {
    expect(page).toContain('<title>Ilaw</title>');
    // The description follows the name and a colon, so its first letter is lowered to "news"; the
    // manifest uses the same sentence with its capital.
    expect(page).toContain('<meta name="description" content="Ilaw: news, issuances and emergency numbers of the Schools Division of Marisol Province." />');
    expect(page).toContain('<meta name="theme-color" content="#2a6f3b" />');
    expect(page).toContain('<img id="logo" src="/icon.svg" alt="Ilaw" hidden />');
    expect(page).toContain('<strong data-brand="appname">Ilaw</strong>');
    expect(page).toContain('<h1 class="visually-hidden" data-brand="appname">Ilaw</h1>');
    expect(page).toContain('<h3 data-brand="welcome-heading">Welcome to Ilaw.</h3>');
    expect(page).toContain('Ilaw brings the Marisol  division’s news &amp; issuances to everyone.</p>');
    // Testing a boolean, with the word as the message, names the leftover demo text without
    // printing the whole page.
    for (const demo of ['TEVRA', 'Pelsa', 'Nuvol', DEMO_BRANDING.themeColor]) expect(page.includes(demo), demo).toBe(false);
  });

  it('puts the heading, tab and button colours in the stylesheet of the app and of the console', () => {
    const sheets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    for (const sheet of sheets) {
      const css = readFileSync(join(outDir, 'assets', sheet), 'utf8');
      // A sheet that does not define the branding properties has nothing to check.
      if (!css.includes('--heading')) continue;
      // The settings were given in capitals and come out lowered by readBranding. The optional
      // space allows for a minified sheet.
      expect(css).toMatch(/--heading:\s*#0b6e4f/);
      expect(css).toMatch(/--tab:\s*#7a2e0e/);
      expect(css).toMatch(/--button:\s*#3b2a7a/);
      // The demo uses this one colour for headings, tabs and buttons, so a single search covers
      // the three.
      expect(css).not.toContain('#1d4e89');
    }
    // Guards the loop above, which would pass without checking anything if no sheet held the
    // property.
    expect(sheets.filter((s) => readFileSync(join(outDir, 'assets', s), 'utf8').includes('--heading')).length).toBeGreaterThanOrEqual(1);
  });

  it('names the office console after the app', () => {
    expect(consolePage).toContain('<title>Ilaw office console</title>');
    expect(consolePage).toContain('<h1 data-brand="appname">Ilaw office console</h1>');
    expect(consolePage).toContain('<meta name="theme-color" content="#2a6f3b" />');
    // And shows the release it belongs to, as /health reports it.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    // The version is read from package.json at test time, so a new release needs no change here.
    expect(consolePage).toContain(`<p class="release" data-release>Release ${version}</p>`);
  });

  it('carries it in the manifest', () => {
    // Compares just these fields; the icons list is checked in the last test.
    expect(manifest).toMatchObject({
      name: 'Ilaw',
      short_name: 'Ilaw',
      description: 'News, issuances and emergency numbers of the Schools Division of Marisol Province.',
      theme_color: '#2a6f3b',
    });
    const text = JSON.stringify(manifest);
    for (const demo of ['TEVRA', 'Pelsa', DEMO_BRANDING.themeColor]) expect(text.includes(demo), demo).toBe(false);
  });

  it('serves its icon and renders every PNG icon from it, the maskable one on its theme colour', () => {
    expect(readFileSync(join(outDir, 'icon.svg'), 'utf8')).toBe(ICON_SVG);
    for (const entry of APP_ICONS) {
      const built = readFileSync(join(outDir, entry.file));
      // Rendering again with the same inputs must give the same bytes. The comparison with the
      // demo's icon below shows that the match is not trivial: a build that ignored the division's
      // icon would fail it.
      expect(built.equals(renderIcon(ICON_SVG, entry, brand.themeColor)), entry.file).toBe(true);
      expect(built.equals(renderIcon(DEMO_ICON, entry, brand.themeColor)), entry.file).toBe(false);
    }
    const maskable = APP_ICONS.find((i) => i.purpose === 'maskable')!;
    // The same icon on the demo's theme colour must differ, which proves that the division's
    // colour reaches the image and not just the manifest.
    expect(readFileSync(join(outDir, maskable.file)).equals(renderIcon(ICON_SVG, maskable, DEMO_BRANDING.themeColor))).toBe(false);
    // The order counts: the PNG icons as APP_ICONS lists them, then the SVG.
    expect(manifest.icons.map((i) => i.src)).toEqual([...APP_ICONS.map((i) => `/${i.file}`), '/icon.svg']);
  });
});
