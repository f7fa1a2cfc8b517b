/*
 * Checks that `act` turns a refused write into `false` and a failure message, never a success
 * message, and redraws the screen only when the refusal carries the record as it is now.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { act, type View } from './view';

const fakeView = () => ({ say: vi.fn(), fail: vi.fn(), reopen: vi.fn(), go: vi.fn(), body: document.createElement('div') }) as unknown as View & Record<'say' | 'fail' | 'reopen', ReturnType<typeof vi.fn>>;

describe('a row action refused', () => {
  // A redraw needs both status 409 and a current record, which the 400 lacks.
  it.each([
    // [the refusal, drawn again]
    [new ApiError(409, 'Someone else changed this since you opened it.', { id: 1 }), true],
    [new ApiError(400, 'maria is the last enabled admin; make another admin first'), false],
  ])('because %s shows it, and draws the records as they are now only when they changed: %s', async (refusal, redrawn) => {
    const view = fakeView();
    expect(await act(view, () => Promise.reject(refusal), 'Done.')).toBe(false);
    expect(view.fail).toHaveBeenCalledWith(refusal);
    expect(view.reopen).toHaveBeenCalledTimes(redrawn ? 1 : 0);
    expect(view.say).not.toHaveBeenCalled();
  });
});
