/*
 * Checks link sharing in a browser by swapping the global `navigator` for small objects, with the
 * native flag false throughout. It covers when a share sheet is offered and its three endings:
 * completed, closed by the person, or failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canShareLink, shareLink } from './share';

const LINK = { title: 'Join Garden on Quorvel', text: 'Open this link', url: 'https://box.local/join#QUJD' };

afterEach(() => vi.unstubAllGlobals());

/**
 * Has both marks of a cancel, the error name and the word in the message.
 */
function abort(): Error {
  const error = new Error('Share canceled by the user');
  error.name = 'AbortError';
  return error;
}

describe('sharing a link in a browser', () => {
  it('offers no share sheet where the browser has none, or cannot share a link', () => {
    vi.stubGlobal('navigator', {});
    expect(canShareLink(false)).toBe(false);
    vi.stubGlobal('navigator', { share: async () => {}, canShare: () => false });
    expect(canShareLink(false)).toBe(false);
    // A missing `canShare` counts as able to share.
    vi.stubGlobal('navigator', { share: async () => {} });
    expect(canShareLink(false)).toBe(true);
  });

  it.each([
    ['completes', async () => {}, 'shared'],
    ['is closed by the person', async () => Promise.reject(abort()), 'cancelled']
  ])('gives what the sheet did when it %s', async (_what, share, outcome) => {
    const calls: ShareData[] = [];
    // The comma expression records the data, then returns the sheet's promise.
    vi.stubGlobal('navigator', { share: (data: ShareData) => (calls.push(data), share()) });
    await expect(shareLink(false, LINK)).resolves.toBe(outcome);
    expect(calls).toEqual([LINK]);
  });

  it('fails when the sheet fails for another reason', async () => {
    // Here the name is only message text without "cancel", so the error is passed on.
    vi.stubGlobal('navigator', { share: async () => Promise.reject(new Error('NotAllowedError')) });
    await expect(shareLink(false, LINK)).rejects.toThrow('NotAllowedError');
  });
});
