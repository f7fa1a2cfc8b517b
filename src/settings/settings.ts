import { UPLOAD_LIMIT } from '../../wire/limits';
/** Every setting of the app, with its default; a build overrides them (see `readSettings`). */
export interface Settings {
  /** Scheme and host of the content server. */
  contentserver: string;
  /** How long a request may wait before it counts as failed, in ms. */
  requesttimeout: number;
  /** Server-sent events address of the broadcast topic; empty turns push off. */
  pushurl: string;
  calendarurl: string;
  formsurl: string;
  websiteurl: string;
  fbpageurl: string;
  magazinesurl: string;
  privacypolicyurl: string;
  termsurl: string;
  disclaimerurl: string;
  /** The icon makers named on the credits screen, each with the page of their work. */
  iconcredits: ReadonlyArray<{ name: string; url: string }>;
  iconsite: { name: string; url: string };
  iconlicence: { name: string; url: string };
  /**
   * Options of the issuance year selector after "Filter by Year", newest first; empty (the
   * default) for every year from the phone's current one down to the oldest issuances'.
   */
  issuanceyears: readonly string[];
  /** Largest story photo the content server takes, in bytes (the server's TEVRA_UPLOAD_LIMIT). */
  uploadlimit: number;
}

/** Placeholder pages on the reserved example.org domain, until a division sets its own. */
const placeholder = (page: string): string => `https://example.org/tevra-placeholder/${page}`;

export function defaultSettings(origin: string): Settings {
  return {
    contentserver: origin,
    requesttimeout: 30_000,
    pushurl: `${origin}/push/latest_news`,
    calendarurl: placeholder('calendar'),
    formsurl: placeholder('forms'),
    websiteurl: placeholder('website'),
    fbpageurl: placeholder('facebook'),
    magazinesurl: placeholder('magazines'),
    privacypolicyurl: placeholder('privacy-policy'),
    termsurl: placeholder('terms'),
    disclaimerurl: placeholder('disclaimer'),
    // As the icon package's licence names its makers.
    iconcredits: [
      { name: 'Cole Bemis (Feather)', url: 'https://github.com/feathericons/feather' },
      { name: 'Lucide Contributors', url: 'https://github.com/lucide-icons/lucide/graphs/contributors' },
    ],
    iconsite: { name: 'Lucide', url: 'https://lucide.dev' },
    iconlicence: { name: 'ISC', url: 'https://lucide.dev/license' },
    issuanceyears: [],
    uploadlimit: UPLOAD_LIMIT,
  };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Only https: is accepted for the content server, except on loopback. */
export function isAcceptableServer(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
  } catch {
    return false;
  }
}

/** Build-time overrides: each `TEVRA_<NAME>` environment variable, as text or JSON. */
export type Overrides = Readonly<Record<string, string | undefined>>;

const PAGE_SETTINGS = [
  'calendarurl', 'formsurl', 'websiteurl', 'fbpageurl',
  'magazinesurl', 'privacypolicyurl', 'termsurl', 'disclaimerurl',
] as const;

/**
 * The environment variables a build may set, by name. Only these reach the built script: the
 * server's own settings (`TEVRA_DB`, …) share the prefix and must stay out of it.
 */
export const BUILD_SETTINGS: readonly string[] = [
  'TEVRA_CONTENT_SERVER',
  'TEVRA_REQUESTTIMEOUT',
  'TEVRA_PUSHURL',
  ...PAGE_SETTINGS.map((page) => `TEVRA_${page.toUpperCase()}`),
  'TEVRA_ICONCREDITS',
  'TEVRA_ICONSITE',
  'TEVRA_ICONLICENCE',
  'TEVRA_ISSUANCEYEARS',
  // The server's own name for its limit: a build beside the server agrees with it.
  'TEVRA_UPLOAD_LIMIT',
];

/** The app's own settings out of an environment, and nothing else. */
export function buildOverrides(env: Overrides): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of BUILD_SETTINGS) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

export function readSettings(origin: string, overrides: Overrides): Settings {
  const s = defaultSettings(origin);
  const text = (name: string): string | undefined => {
    const v = overrides[`TEVRA_${name.toUpperCase()}`];
    return v === undefined || v === '' ? undefined : v;
  };
  const json = <T>(name: string, fallback: T): T => {
    const v = text(name);
    if (v === undefined) return fallback;
    try {
      return JSON.parse(v) as T;
    } catch {
      return fallback;
    }
  };
  const server = text('content_server');
  if (server !== undefined && isAcceptableServer(server)) s.contentserver = server.replace(/\/+$/, '');
  if (!isAcceptableServer(s.contentserver)) s.contentserver = '';
  s.pushurl = overrides.TEVRA_PUSHURL ?? `${s.contentserver}/push/latest_news`;
  const timeout = Number(text('requesttimeout'));
  if (Number.isFinite(timeout) && timeout > 0) s.requesttimeout = timeout;
  for (const page of PAGE_SETTINGS) {
    s[page] = text(page) ?? s[page];
  }
  s.iconcredits = json('iconcredits', s.iconcredits);
  s.iconsite = json('iconsite', s.iconsite);
  s.iconlicence = json('iconlicence', s.iconlicence);
  s.issuanceyears = json('issuanceyears', s.issuanceyears);
  const limit = Number(text('upload_limit'));
  if (Number.isSafeInteger(limit) && limit > 0) s.uploadlimit = limit;
  return s;
}
