/*
 * Checks how readSettings turns an object of environment values into settings: the spellings of on
 * and off, the messages for refused values, and the defaults.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('the office settings', () => {
  it.each([
    [{}, true],
    [{ TEVRA_REVIEW_EDITS: 'off' }, false],
    [{ TEVRA_REVIEW_EDITS: '0' }, false],
    [{ TEVRA_REVIEW_EDITS: 'ON' }, true],
  ])('TEVRA_REVIEW_EDITS %j is %s', (env, on) => {
    expect(readSettings(env).reviewEdits).toBe(on);
  });

  it.each([
    [{ TEVRA_REVIEW_EDITS: 'maybe' }, /TEVRA_REVIEW_EDITS must be on or off/],
    [{ TEVRA_PDF_LIMIT: '12MB' }, /TEVRA_PDF_LIMIT must be a whole number/],
    [{ TEVRA_PDF_LIMIT: '10' }, /TEVRA_PDF_LIMIT must be a whole number from 1024/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('keeps uploaded PDFs in data/documents by default, 20 MB at most', () => {
    const s = readSettings({});
    // The pattern takes either path separator, so the check holds on Windows as well as on POSIX
    // systems.
    expect(s.documentsDir).toMatch(/data[\\/]documents$/);
    expect(s.pdfLimit).toBe(20 * 1024 * 1024);
  });
});
