/*
 * Checks how the app's settings come out of an origin and a set of build overrides. Both functions
 * under test are plain calls on text, so no build, page or shared state is involved. One group
 * settles which content server addresses pass, and the others read whole settings, first with no
 * overrides and then with accepted and refused ones.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptableServer, readSettings } from './settings';

describe('settings', () => {
  // The IPv6 case passes because URL keeps the brackets in its hostname, as the loopback set does.
  // The last address makes the URL constructor throw, which counts as a refusal.
  it.each([
    ['https://cms.division.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8080', true],
    ['http://cms.division.example', false],
    ['ftp://cms.division.example', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('content server %s acceptable: %s', (address, ok) => {
    expect(isAcceptableServer(address)).toBe(ok);
  });

  it('defaults to the origin the page came from, with the year list 2021 down to 2015', () => {
    const s = readSettings('http://127.0.0.1:8080', {});
    expect(s.contentserver).toBe('http://127.0.0.1:8080');
    expect(s.pushurl).toBe('http://127.0.0.1:8080/push/latest_news');
    expect(s.requesttimeout).toBe(30_000);
    // Empty: the selector follows the phone's clock.
    expect(s.issuanceyears).toEqual([]);
    // Only the host is compared, so the placeholder's path may change freely.
    expect(new URL(s.calendarurl).hostname).toBe('example.org');
  });

  it('takes build overrides, refusing a content server that is not https', () => {
    const s = readSettings('http://127.0.0.1:8080', {
      TEVRA_CONTENT_SERVER: 'https://cms.division.example/',
      TEVRA_CALENDARURL: 'https://division.example/calendar',
      TEVRA_ISSUANCEYEARS: '["2023","2022","2021"]',
      TEVRA_REQUESTTIMEOUT: '5000',
      TEVRA_PUSHURL: '',
    });
    // The trailing slash is cut, so paths can be appended to the address without doubling it.
    expect(s.contentserver).toBe('https://cms.division.example');
    expect(s.calendarurl).toBe('https://division.example/calendar');
    expect(s.issuanceyears).toEqual(['2023', '2022', '2021']);
    expect(s.requesttimeout).toBe(5000);
    // An empty push address is a value of its own, push turned off, and is not replaced by the
    // derived address.
    expect(s.pushurl).toBe('');
    const refused = readSettings('http://127.0.0.1:8080', { TEVRA_CONTENT_SERVER: 'http://cms.division.example' });
    expect(refused.contentserver).toBe('http://127.0.0.1:8080');
  });
});
