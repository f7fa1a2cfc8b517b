import type { PolicyHosts } from '../../wire/policy';
import { readSettings, type Overrides } from './settings';

/**
 * The hosts a build's page talks to, from its build settings, for its security policy. The page's
 * own origin is unknown at build time: read as empty, it leaves the content server empty and the
 * push address relative, and the policy then names none of them.
 */
export function policyHosts(overrides: Overrides): PolicyHosts {
  const settings = readSettings('', overrides);
  return { contentServer: settings.contentserver, pushUrl: settings.pushurl };
}
