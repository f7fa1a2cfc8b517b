import { describe, expect, it } from 'vitest';
import { buildTestApp } from './testing/fakes';

describe('the operations', () => {
  it('are the parts\' own functions, with no stand-in for a name no part provides', async () => {
    const app = await buildTestApp();
    const ops = app.ctx.ops as unknown as Record<string, unknown>;
    for (const [name, op] of Object.entries(ops)) expect(typeof op, name).toBe('function');
    // The parts' list is checked by type to cover every name of `Ops`; an unknown name is absent.
    expect(ops.nosuchoperation).toBeUndefined();
    expect(Object.keys(ops)).toEqual(expect.arrayContaining(['pageready', 'verifykoltaccount', 'searchdocumentexists', 'pushsetup', 'deletestory']));
  });
});
