/**
 * The app's Content-Security-Policy, as one table: the server sends it as a header, and the build
 * writes it into the page as a <meta>, so that a web build served from another host keeps it.
 * This module imports only types, so the server and the build (vite.config.ts) both use it.
 */
import type { Directive, PolicyHosts } from '../../../wire/policy.js';

export type { Directive, PolicyHosts };

const SELF = "'self'";
const NONE = "'none'";

/** The hosts whose video players a story may embed. */
export const VIDEO_PLAYERS: readonly string[] = ['https://www.youtube-nocookie.com', 'https://player.vimeo.com'];

/** The policy of a page whose content server and push stream are its own origin. */
export const SAME_ORIGIN_POLICY: readonly Directive[] = [
  ['default-src', [SELF]],
  ['script-src', [SELF]],
  // The app sets styles only through the style object (allowed), never as style attributes.
  ['style-src', [SELF]],
  // Story photos come from any web address, and inline (data:) photos are kept by the reader.
  ['img-src', ['*', 'data:', 'blob:']],
  ['media-src', ['*']],
  ['frame-src', VIDEO_PLAYERS],
  ['connect-src', [SELF]],
  ['object-src', [NONE]],
  ['base-uri', [NONE]],
  ['form-action', [SELF]],
  // No other site may show the app in a frame and have it tapped through (clickjacking).
  ['frame-ancestors', [NONE]],
];

/** Directives a <meta> policy cannot carry (browsers ignore them there): the header's alone. */
export const HEADER_ONLY: ReadonlySet<string> = new Set(['frame-ancestors', 'report-uri', 'report-to', 'sandbox']);

/** The origin of a web address, or undefined for a relative, empty or non-web one. */
function webOrigin(address: string): string | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Sources added to a directive beyond the same-origin policy's. */
const EXTRA: Readonly<Record<string, ReadonlyArray<keyof PolicyHosts>>> = {
  'img-src': ['contentServer'],
  'connect-src': ['contentServer', 'pushUrl'],
};

/** The policy for a build: the same-origin one, with the content server and push origins where needed. */
export function policyFor(hosts: PolicyHosts): Directive[] {
  return SAME_ORIGIN_POLICY.map(([name, sources]) => {
    const all = [...sources];
    // A wildcard already covers every web host.
    if (!all.includes('*')) {
      for (const key of EXTRA[name] ?? []) {
        const origin = webOrigin(hosts[key]);
        if (origin !== undefined && !all.includes(origin)) all.push(origin);
      }
    }
    return [name, all] as const;
  });
}

export function serializePolicy(directives: readonly Directive[]): string {
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/** The policy as the page's <meta> carries it: the header-only directives left out. */
export function metaPolicy(hosts: PolicyHosts): string {
  return serializePolicy(policyFor(hosts).filter(([name]) => !HEADER_ONLY.has(name)));
}

/** The policy the reference server sends with every reply. */
export const CONTENT_SECURITY_POLICY = serializePolicy(SAME_ORIGIN_POLICY);

/** The page's <meta> element carrying the policy, its value escaped for the attribute. */
export function policyMetaTag(hosts: PolicyHosts): string {
  const value = metaPolicy(hosts).replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  return `<meta http-equiv="Content-Security-Policy" content="${value}" />`;
}
