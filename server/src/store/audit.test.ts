/*
 * Writes 130 entries to an in-memory audit log and reads them back in two pages, with the id of
 * the first page's last entry as the cursor for the second.
 */
import { describe, expect, it } from 'vitest';
import { listAudit, writeAudit } from './audit.js';
import { openDatabase } from './db.js';

describe('the audit log', () => {
  it('is read newest first a page at a time, each page before the last one’s oldest entry, with who, how and from where', () => {
    const { db } = openDatabase(':memory:');
    const clerk = { name: 'chief', via: 'console' as const, address: '198.51.100.23' };
    for (let i = 0; i < 130; i++) writeAudit(db, clerk, 'edit directory entry', String(i), '', Date.UTC(2026, 0, 1) + i * 1000);
    const first = listAudit(db, 100);
    expect(first.map((e) => e.record)).toEqual(Array.from({ length: 100 }, (_, i) => String(129 - i)));
    const rest = listAudit(db, 100, first.at(-1)?.id);
    expect(rest.map((e) => e.record)).toEqual(Array.from({ length: 30 }, (_, i) => String(29 - i)));
    // Record 29 was written 29 × 1000 ms after midnight UTC, hence 00:00:29 once the stored
    // milliseconds become an ISO string.
    expect(rest[0]).toMatchObject({ actor: 'chief', via: 'console', address: '198.51.100.23', at: '2026-01-01T00:00:29.000Z' });
    db.close();
  });
});
