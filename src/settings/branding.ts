// The division's own identity, set when the app is built: its name, the app's short name, the
// welcome text, the theme colour and the icon. The demo's values are the defaults. These are
// written into the page, the manifest and the icons at build time; the script never reads them.

export interface Branding {
  /** The app's short name: page title, manifest, splash, side-menu heading, welcome heading. */
  appName: string;
  /** The division's name as it follows "the" ("Schools Division of Pelsa City"). */
  divisionName: string;
  /** The home screen's welcome text (plain text, spaces kept). */
  welcome: string;
  /** The browser's theme colour and the maskable icon's background, as #rrggbb. */
  themeColor: string;
  /** Path of the SVG icon, relative to the project; the PNG icons are rendered from it. */
  icon: string;
  /** Backgrounds under white text, as #rrggbb: the list headings, the chosen issuance tab, the buttons. */
  headingColor: string;
  tabColor: string;
  buttonColor: string;
}

export const DEMO_BRANDING: Branding = {
  appName: 'TEVRA',
  divisionName: 'Schools Division of Pelsa City',
  welcome:
    'TEVRA is an Information, Communication and Technology (ICT) Educational App for everyone.  E-Learning, B/Vlogs, ICT Tutorials, Articles and updates happening in the Nuvol, Schools Division of Pelsa City and the world.',
  themeColor: '#101418',
  icon: 'public/icon.svg',
  headingColor: '#1d4e89',
  tabColor: '#1d4e89',
  buttonColor: '#1d4e89',
};

/** The build settings (environment variables) that set each field. */
export const BRANDING_SETTINGS: Readonly<Record<keyof Branding, string>> = {
  appName: 'TEVRA_APPNAME',
  divisionName: 'TEVRA_DIVISIONNAME',
  welcome: 'TEVRA_WELCOME',
  themeColor: 'TEVRA_THEMECOLOR',
  icon: 'TEVRA_ICON',
  headingColor: 'TEVRA_HEADINGCOLOR',
  tabColor: 'TEVRA_TABCOLOR',
  buttonColor: 'TEVRA_BUTTONCOLOR',
};

/** Field limits, so that a name fits where it is shown (a launcher shows about 12 characters). */
const MAX_LENGTH: Readonly<Record<keyof Branding, number>> = {
  appName: 40,
  divisionName: 200,
  welcome: 2000,
  themeColor: 7,
  icon: 1000,
  headingColor: 7,
  tabColor: 7,
  buttonColor: 7,
};

/** Reads the branding from the build's environment; an unusable value stops the build. */
export function readBranding(env: Readonly<Record<string, string | undefined>>): Branding {
  const read = (field: keyof Branding): string => {
    const name = BRANDING_SETTINGS[field];
    const value = env[name];
    if (value === undefined || value.trim() === '') return DEMO_BRANDING[field];
    // Control characters have no place in a title or a text of the page.
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error(`${name} must be one line of text without control characters`);
    if (value.length > MAX_LENGTH[field]) throw new Error(`${name} is longer than ${MAX_LENGTH[field]} characters`);
    return field === 'welcome' ? value : value.trim();
  };
  const branding: Branding = {
    appName: read('appName'),
    divisionName: read('divisionName'),
    welcome: read('welcome'),
    themeColor: read('themeColor').toLowerCase(),
    icon: read('icon'),
    headingColor: read('headingColor').toLowerCase(),
    tabColor: read('tabColor').toLowerCase(),
    buttonColor: read('buttonColor').toLowerCase(),
  };
  // White text stands on these: each must keep WCAG's 4.5:1 against it.
  for (const field of ['headingColor', 'tabColor', 'buttonColor'] as const) {
    const value = branding[field];
    if (!/^#[0-9a-f]{6}$/.test(value)) throw new Error(`${BRANDING_SETTINGS[field]} must be a colour like #1a2b3c; got "${value}"`);
    const ratio = contrastWithWhite(value);
    if (ratio < 4.5) throw new Error(`${BRANDING_SETTINGS[field]} ${value} is too light for the white text on it (contrast ${ratio.toFixed(1)}:1, at least 4.5:1)`);
  }
  if (!/^#[0-9a-f]{6}$/.test(branding.themeColor)) {
    throw new Error(`TEVRA_THEMECOLOR must be a colour like #1a2b3c; got "${branding.themeColor}"`);
  }
  if (!/\.svg$/i.test(branding.icon)) throw new Error(`TEVRA_ICON must name an .svg file; got "${branding.icon}"`);
  return branding;
}

/** WCAG's contrast ratio of white text on the colour #rrggbb. */
export function contrastWithWhite(hex: string): number {
  const channel = (i: number): number => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  return 1.05 / (luminance + 0.05);
}

/** The stylesheet with the division's colours in its three branding properties. */
export function brandStyles(css: string, branding: Branding): string {
  let out = css;
  for (const [property, value] of [['--heading', branding.headingColor], ['--tab', branding.tabColor], ['--button', branding.buttonColor]] as const) {
    const pattern = new RegExp(`(\\n\\s*${property}: )#[0-9a-fA-F]{6};`);
    if (!pattern.test(out)) throw new Error(`styles.css: the property ${property} is expected in :root`);
    out = out.replace(pattern, `$1${value};`);
  }
  return out;
}

/** The page's and the manifest's description. */
export const describeApp = (b: Branding): string => `News, issuances and emergency numbers of the ${b.divisionName}.`;

/** Text as it may stand in HTML text or a double-quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Where the page carries the branding: each pattern must match exactly once (so that a change
 * of index.html cannot leave a place unbranded), and its one group is replaced.
 */
const PAGE_SLOTS: ReadonlyArray<{ where: string; pattern: RegExp; value: (b: Branding) => string }> = [
  { where: 'title', pattern: /(?<=<title>)[^<]*(?=<\/title>)/g, value: (b) => b.appName },
  { where: 'description', pattern: /(?<=<meta name="description" content=")[^"]*(?=")/g, value: (b) => `${b.appName}: ${describeApp(b).replace(/^N/, 'n')}` },
  { where: 'theme colour', pattern: /(?<=<meta name="theme-color" content=")[^"]*(?=")/g, value: (b) => b.themeColor },
  { where: 'splash logo', pattern: /(?<=<img id="logo" src="\/icon\.svg" alt=")[^"]*(?=")/g, value: (b) => b.appName },
  { where: 'side-menu heading', pattern: /(?<=<strong data-brand="appname">)[^<]*(?=<\/strong>)/g, value: (b) => b.appName },
  { where: 'page heading', pattern: /(?<=<h1 class="visually-hidden" data-brand="appname">)[^<]*(?=<\/h1>)/g, value: (b) => b.appName },
  { where: 'welcome heading', pattern: /(?<=<h3 data-brand="welcome-heading">)[^<]*(?=<\/h3>)/g, value: (b) => `Welcome to ${b.appName}.` },
  { where: 'welcome text', pattern: /(?<=<p class="keep-spaces" data-brand="welcome">)[^<]*(?=<\/p>)/g, value: (b) => b.welcome },
];

/** The office console's page: its title and heading name the app, its theme colour is the app's. */
const CONSOLE_SLOTS: typeof PAGE_SLOTS = [
  { where: 'title', pattern: /(?<=<title>)[^<]*(?=<\/title>)/g, value: (b) => `${b.appName} office console` },
  { where: 'heading', pattern: /(?<=<h1 data-brand="appname">)[^<]*(?=<\/h1>)/g, value: (b) => `${b.appName} office console` },
  { where: 'theme colour', pattern: /(?<=<meta name="theme-color" content=")[^"]*(?=")/g, value: (b) => b.themeColor },
];

function fillSlots(page: string, slots: typeof PAGE_SLOTS, html: string, branding: Branding): string {
  let out = html;
  for (const slot of slots) {
    const found = out.match(slot.pattern)?.length ?? 0;
    if (found !== 1) throw new Error(`${page}: the ${slot.where} is expected once, found ${found} times`);
    out = out.replace(slot.pattern, escapeHtml(slot.value(branding)));
  }
  return out;
}

/** The page with the division's branding in every place the demo's stands. */
export const brandPage = (html: string, branding: Branding): string => fillSlots('index.html', PAGE_SLOTS, html, branding);

/** The console's page with the division's name and colour. */
export const brandConsolePage = (html: string, branding: Branding): string => fillSlots('admin.html', CONSOLE_SLOTS, html, branding);
