/*
 * Checks which addresses a story link may use, by two tables. The first gives the verdict for each
 * address, with variations in case, surrounding spaces, control characters and backslashes. The
 * second holds the rule against the platform's own `URL` parser, for addresses without a scheme.
 */
import { describe, expect, it } from 'vitest';
import { isStoryLink } from './storycontent';

const BASE = 'https://cms.division.example/tevra/cms/';

describe('the story link rule', () => {
  it.each([
    // [address, allowed]
    ['https://division.example/news', true],
    ['HTTP://division.example/', true],
    ['mailto:office@division.example', true],
    ['tel:+639171234567', true],
    ['/tevra/cms/documents/a.pdf', true],
    ['#top', true],
    ['  https://division.example/ ', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['java\rscript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['//evil.example', false],
    ['/\\evil.example', false],
    ['\\\\evil.example', false],
    ['\\/evil.example', false],
    ['/\t/evil.example', false],
    ['/\n/evil.example', false],
    [' /\\evil.example', false],
    ['page.html', false],
  ])('%j: allowed %s', (address, allowed) => {
    expect(isStoryLink(address)).toBe(allowed);
  });

  it.each([
    // [address without a scheme, opens on the same site]
    ['/a/b', true],
    ['#x', true],
    ['\t/x', true],
    ['/%5Cevil.example', true],
    ['/\\evil.example', false],
    ['\\\\evil.example', false],
    ['/\t/evil.example', false],
    ['//evil.example', false],
  ])('%j is allowed exactly when the browser opens it on the same site (%s)', (address, sameSite) => {
    // The parser confirms the table's own expectation first: `/\evil.example` resolves to another
    // origin, while `/%5Cevil.example` stays a path on this one, because an encoded backslash is
    // not read as a slash.
    expect(new URL(address, BASE).origin === new URL(BASE).origin).toBe(sameSite);
    expect(isStoryLink(address)).toBe(sameSite);
  });
});
