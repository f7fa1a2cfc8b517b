import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, HEADER_ONLY, metaPolicy, policyMetaTag } from '../../server/src/guards/csp';
import { policyHosts } from './policy';

const directives = (policy: string): Map<string, string> =>
  new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources.join(' ')]),
  );

const header = directives(CONTENT_SECURITY_POLICY);
/** The server's policy as a <meta> can carry it. */
const sameOrigin = new Map([...header].filter(([name]) => !HEADER_ONLY.has(name)));

// [case, build settings, directives that differ from the same-origin policy]
const CASES: Array<[string, Record<string, string>, Record<string, string>]> = [
  ['default: content server and push are the page’s own origin', {}, {}],
  ['an empty content server setting stands for the page’s own origin', { TEVRA_CONTENT_SERVER: '' }, {}],
  [
    'another https content server: requests and push go there',
    { TEVRA_CONTENT_SERVER: 'https://cms.division.example/' },
    { 'connect-src': "'self' https://cms.division.example" },
  ],
  [
    'a push address on a third host is allowed beside the content server',
    { TEVRA_CONTENT_SERVER: 'https://cms.division.example', TEVRA_PUSHURL: 'https://push.other.example:8443/push/latest_news?topic=1' },
    { 'connect-src': "'self' https://cms.division.example https://push.other.example:8443" },
  ],
  [
    'a push address on a third host with the page’s own content server',
    { TEVRA_PUSHURL: 'https://push.other.example/stream' },
    { 'connect-src': "'self' https://push.other.example" },
  ],
  ['push turned off adds nothing', { TEVRA_PUSHURL: '' }, {}],
  // The app refuses a plain-http content server off loopback, so the policy does too.
  ['a content server the app refuses is not allowed', { TEVRA_CONTENT_SERVER: 'http://cms.division.example' }, {}],
  ['a push address that is not a web address is not allowed', { TEVRA_PUSHURL: 'javascript:alert(1)' }, {}],
];

describe('the page’s security policy', () => {
  it.each(CASES)('%s', (_name, env, changed) => {
    const meta = directives(metaPolicy(policyHosts(env)));
    expect(Object.fromEntries(meta)).toEqual({ ...Object.fromEntries(sameOrigin), ...changed });
  });

  it('agrees with the server’s header on every directive both carry, and leaves out what a meta cannot carry', () => {
    const meta = directives(metaPolicy(policyHosts({})));
    for (const name of HEADER_ONLY) expect(meta.has(name), name).toBe(false);
    expect(header.get('frame-ancestors')).toBe("'none'");
    expect([...meta.keys()].sort()).toEqual([...header.keys()].filter((n) => !HEADER_ONLY.has(n)).sort());
    for (const [name, sources] of meta) expect(sources, name).toBe(header.get(name));
    // What the page needs, stated here rather than read from the table under test: only its own
    // scripts, styles, connections and form posts, photos from anywhere (inline ones too), the
    // two video players, no plugins and no other base address.
    expect(Object.fromEntries(meta)).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'img-src': '* data: blob:',
      'media-src': '*',
      'frame-src': 'https://www.youtube-nocookie.com https://player.vimeo.com',
      'connect-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'self'",
    });
  });

  it('is written as one meta element whose value the parser reads back whole', () => {
    const tag = policyMetaTag(policyHosts({ TEVRA_CONTENT_SERVER: 'https://cms.division.example' }));
    const holder = document.createElement('div');
    holder.innerHTML = tag;
    const meta = holder.querySelector('meta');
    expect(holder.children).toHaveLength(1);
    expect(meta?.httpEquiv).toBe('Content-Security-Policy');
    expect(meta?.content).toBe(metaPolicy(policyHosts({ TEVRA_CONTENT_SERVER: 'https://cms.division.example' })));
  });
});
