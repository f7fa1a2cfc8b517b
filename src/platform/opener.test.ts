/*
 * Checks the scheme test on its own, then the web opener's use of it through a recorded
 * window.open. Addresses are parsed without a base, so a relative path throws and counts as not
 * openable, and parsing lowercases the scheme, so capitals make no difference.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebOpener, isOpenable } from './opener';

describe('URL opener', () => {
  it.each([
    ['https://example.org/a.pdf', true],
    ['http://example.org/', true],
    ['tel:(042) 555-0160', true],
    ['mailto:drrm@pelsa.example.org', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['', false],
  ])('%s is openable: %s', (address, ok) => {
    expect(isOpenable(address)).toBe(ok);
  });

  it('hands tel: and mailto: to the phone in the app view, web pages to a new window, and refuses the rest', () => {
    const open = vi.fn();
    // The opener touches nothing of the window but open, so one function is enough.
    const opener = createWebOpener({ open } as unknown as Window);
    opener.navigate('tel:911');
    opener.navigate('mailto:a@b.example');
    opener.navigate('https://example.org/');
    opener.navigate('javascript:alert(1)');
    opener.openWindow('https://example.org/calendar');
    opener.openWindow('data:text/html,x');
    // Six calls leave four entries: the javascript: and data: addresses never reach open.
    expect(open.mock.calls).toEqual([
      ['tel:911', '_self'],
      ['mailto:a@b.example', '_self'],
      ['https://example.org/', '_blank', 'noopener'],
      ['https://example.org/calendar', '_blank', 'noopener'],
    ]);
  });
});
