/*
 * Calls the native opener with one address per case and compares which plugin received it, the
 * in-app browser or the phone's launcher. An empty list means the address was refused before
 * either plugin was reached.
 */
import { describe, expect, it } from 'vitest';
import { createNativeOpener } from './opener';

function setup() {
  const calls: string[] = [];
  const opener = createNativeOpener(
    { open: ({ url }) => (calls.push(`in-app browser ${url}`), Promise.resolve()) },
    { openUrl: ({ url }) => (calls.push(`phone ${url}`), Promise.resolve({ completed: true })) },
    { debug: () => undefined },
  );
  return { opener, calls };
}

describe('native opener', () => {
  it.each<['openWindow' | 'navigate', string, string[]]>([
    ['openWindow', 'https://example.org/calendar', ['in-app browser https://example.org/calendar']],
    ['openWindow', 'tel:+63 912 345 6789', ['phone tel:+63 912 345 6789']],
    ['navigate', 'https://example.org/page', ['phone https://example.org/page']],
    ['navigate', 'tel:911', ['phone tel:911']],
    ['navigate', 'mailto:records@example.org', ['phone mailto:records@example.org']],
    ['navigate', 'javascript:alert(1)', []],
    ['openWindow', 'file:///etc/passwd', []],
    ['navigate', 'not an address', []],
  ])('%s %s', (how, address, expected) => {
    const { opener, calls } = setup();
    opener[how](address);
    // Both fakes record the address at the call itself, before their promise settles, so nothing
    // has to be awaited.
    expect(calls).toEqual(expected);
  });
});
