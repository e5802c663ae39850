// The compact round and want: what they decode to, what they cost against the JSON forms, and that
// they are bounded exactly as those are.
import { describe, expect, it } from 'vitest';
import { encodeCbor, type CborValue } from '$lib/core';
import {
  decodeCompactReconcile,
  decodeCompactWant,
  encodeCompactReconcile,
  encodeCompactWant
} from './compact-reconcile';
import {
  encodeRanges,
  encodeReconcilePayload,
  FINGERPRINT_BYTES,
  MAX_RECONCILE_IDS,
  MAX_RECONCILE_ROUNDS,
  type ReconcileMessage
} from './reconcile';
import {
  decodeSyncMessage,
  encodeSyncMessage,
  MAX_WANT_IDS,
  MSG_RECONCILE,
  MSG_SYNC_WANT
} from './sync-messages';

/**
 * A random community, so the text form on the wire is a 36-character UUID, well inside the limit
 * of 512.
 */
const community = crypto.randomUUID();
/**
 * Left-padded to the 64 lower-case hex digits that encodeCompactWant requires of an id: id(10) is
 * 63 zeros and an "a".
 */
const id = (n: number) => n.toString(16).padStart(64, '0');
/**
 * One range of each mode, with the upper bounds ascending in text order up to the open last one;
 * both ids sort above '8a' and so belong to that last range.
 */
const round: ReconcileMessage = {
  communityId: community,
  round: 3,
  ranges: [
    { upper: '4', mode: 'skip' },
    { upper: '8a', mode: 'fingerprint', fingerprint: new Uint8Array(FINGERPRINT_BYTES).fill(7) },
    { upper: null, mode: 'ids', ids: ['9'.repeat(64), 'a'.repeat(64)] }
  ]
};

describe('the compact reconciliation round', () => {
  it('gives back the round, writing the connection community as 0 and any other as its text', () => {
    const own = encodeCompactReconcile(round, community);
    expect(decodeSyncMessage(own, community)).toEqual({ type: MSG_RECONCILE, reconcile: round });
    const json = encodeSyncMessage({ type: MSG_RECONCILE, reconcile: encodeReconcilePayload(round) });
    // List, kind, 0, round, and the body behind a two-byte head.
    expect(own.byteLength).toBe(4 + 2 + encodeRanges(round.ranges).byteLength);
    expect(own.byteLength * 2).toBeLessThan(json.byteLength);
    // Here the connection's community differs from the round's, so the UUID itself is written.
    // Both decodes must then agree whatever connection they are given; had 0 been written, the
    // second would have come out as 'x'.
    const other = encodeCompactReconcile(round, 'another');
    expect(decodeCompactReconcile(other, 'another')).toEqual(round);
    expect(decodeCompactReconcile(other, 'x')).toEqual(round);
  });

  it('is refused when malformed or over the bounds of the JSON form', () => {
    const body = encodeRanges(round.ranges);
    // Ascending, distinct ids, so their number is what puts this body over the bounds.
    const tooMany = encodeRanges([
      { upper: null, mode: 'ids', ids: Array.from({ length: MAX_RECONCILE_IDS + 1 }, (_, i) => id(i + 1)) }
    ]);
    // Each list departs from a good round in one respect. MAX_RECONCILE_ROUNDS is itself refused,
    // as rounds count from 0, and 513 characters is one over the text limit. The last list has
    // five items, so its first byte is 0x85 and isCompactReconcile already turns it away.
    const cases: CborValue[][] = [
      [3, 0, 0, body.subarray(1)],
      [3, 0, MAX_RECONCILE_ROUNDS, body],
      [3, 0, -1, body],
      [3, 0, 1.5, body],
      [3, 1, 0, body],
      [3, '', 0, body],
      [3, 'x'.repeat(513), 0, body],
      [3, 0, 0, 'body'],
      [3, 0, 0, new Uint8Array(0)],
      [3, 0, 0, tooMany],
      [3, 0, 0, body, 0]
    ];
    for (const items of cases) {
      expect(decodeCompactReconcile(encodeCbor(items), community)).toBeNull();
      expect(decodeSyncMessage(encodeCbor(items), community)).toBeNull();
    }
    const bytes = encodeCompactReconcile(round, community);
    // The first loses its last byte, so the body's head promises more than is there. The second is
    // a long run of nested list heads, which the size check in decodeList meets before decodeCbor
    // does.
    for (const damaged of [bytes.subarray(0, bytes.length - 1), new Uint8Array(2 * 1024 * 1024).fill(0x84)]) {
      // Makes the run of 0x84 begin as a compact round, so that it reaches the compact decoder;
      // the truncated message already holds 3 here.
      damaged[1] = 3;
      expect(decodeSyncMessage(damaged, community)).toBeNull();
    }
  });
});

describe('the compact want', () => {
  it('gives back the want, its ids as 32-byte strings', () => {
    const want = { communityId: community, ids: Array.from({ length: MAX_WANT_IDS }, (_, i) => id(i)) };
    const bytes = encodeCompactWant(want, community);
    expect(decodeSyncMessage(bytes, community)).toEqual({ type: MSG_SYNC_WANT, want });
    // List, kind, 0 and the ids' list head, then per id a two-byte head and its bytes.
    expect(bytes.byteLength).toBe(6 + MAX_WANT_IDS * 34);
    const json = encodeSyncMessage({ type: MSG_SYNC_WANT, want });
    // 34,006 bytes times 1.9 is about 64,600, while 1,000 quoted ids of 64 digits with their
    // commas take 66,999 on their own.
    expect(bytes.byteLength * 1.9).toBeLessThan(json.byteLength);
  });

  it('is refused when malformed or over the bounds of the JSON form', () => {
    // The ids in a list are all equal, which decodeCompactWant doesn't look at: it checks their
    // number, type and length.
    const ids = (n: number, length = 32) => Array.from({ length: n }, () => new Uint8Array(length));
    // The fourth case has the right 64 digits but as text, and the fifth a bare byte string where
    // the list of ids belongs. The last has four items, so its first byte is not that of a want.
    const cases: CborValue[][] = [
      [4, 0, []],
      [4, 0, ids(MAX_WANT_IDS + 1)],
      [4, 0, ids(1, 31)],
      [4, 0, ['ab'.repeat(32)]],
      [4, 0, ids(1)[0]],
      [4, 2, ids(1)],
      [4, 0, ids(1), 0]
    ];
    for (const items of cases) {
      expect(decodeCompactWant(encodeCbor(items), community)).toBeNull();
      expect(decodeSyncMessage(encodeCbor(items), community)).toBeNull();
    }
    // Unlike the decoders, the encoder throws: a want that breaks the rules is the caller's
    // mistake, not a peer's message.
    expect(() => encodeCompactWant({ communityId: community, ids: ['nope'] }, community)).toThrow();
    expect(() => encodeCompactWant({ communityId: community, ids: [] }, community)).toThrow();
  });
});
