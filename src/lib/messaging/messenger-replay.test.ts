/*
 * Checks the order in which the replay folds events, and that a bad payload is passed over, by
 * replaying key publications of one author and reading which key is left standing.
 */
import { describe, expect, it } from 'vitest';
import { encodeCbor, type CborValue } from '$lib/core';
import { replayMessenger, type MessengerReplayEvent } from './messenger-replay';

const A = 'a'.repeat(64);

function publication(
  hex: string,
  publishedAt: number,
  hlc?: [number, number, string],
  createdAt?: number
): MessengerReplayEvent {
  // `nodeId` must equal the event's `authorId`, or the reducer ignores the publication.
  const payload: CborValue = { nodeId: A, publicKeyHex: hex, publishedAt };
  return {
    type: 'messaging.key.published',
    authorId: A,
    payload: encodeCbor(payload),
    hlc: hlc && { wallTime: hlc[0], logical: hlc[1], nodeId: hlc[2] },
    createdAt
  } as MessengerReplayEvent;
}

describe('replayMessenger', () => {
  it('orders by clock, not by publishedAt or by position', () => {
    // The clocks sort as [4, 9], [5, 0], [5, 1], so 'later' is folded last; list order or
    // `publishedAt` would leave 'earliest'.
    const state = replayMessenger([
      publication('later', 1, [5, 1, A]),
      publication('earlier', 999, [5, 0, A]),
      publication('earliest', 5000, [4, 9, 'z'.repeat(64)])
    ]);
    expect(state.messagingKeys.get(A)).toBe('later');
  });

  it('falls back to createdAt when an event has no clock, a missing one counting as 0', () => {
    const state = replayMessenger([
      publication('second', 0, undefined, 20),
      publication('third', 0, undefined, 30),
      publication('first', 0, undefined, undefined)
    ]);
    expect(state.messagingKeys.get(A)).toBe('third');
  });

  it('skips payload bytes that do not decode', () => {
    // 0x1c uses a reserved CBOR length code, so decoding throws; clock 9 puts it after 'kept',
    // whose state must survive.
    const bad = { ...publication('x', 1, [9, 0, A]), payload: new Uint8Array([0x1c]) };
    const state = replayMessenger([publication('kept', 1, [1, 0, A]), bad]);
    expect(state.messagingKeys.get(A)).toBe('kept');
  });
});
