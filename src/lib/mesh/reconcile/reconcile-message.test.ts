// The reconciliation codec: what is encoded reads back the same, and anything a peer could bend is
// refused as null, never thrown.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '$lib/core';
import {
  decodeRanges,
  decodeReconcileFrame,
  encodeRanges,
  encodeReconcileFrame,
  encodeReconcilePayload,
  MAX_RECONCILE_IDS,
  MAX_RECONCILE_RANGES,
  MAX_RECONCILE_ROUNDS,
  MSG_RECONCILE,
  parseReconcilePayload,
  type ReconcileMessage,
  type ReconcileRange
} from './reconcile-message';

/**
 * Both ids are 64 digits long, as the codec needs for 32 bytes, and they sort idA before idB. Both
 * lie in ['1', '1c'), so the sample can list them in its third range.
 */
const idA = '1a'.repeat(32);
const idB = '1b'.repeat(32);
/**
 * Exactly FINGERPRINT_BYTES long: the body carries no length for a fingerprint, so any other size
 * would shift every byte read after it.
 */
const fingerprint = Uint8Array.from({ length: 12 }, (_, i) => i + 1);

/**
 * Covers the three modes, bounds with odd and even digit counts, an empty id list and a closing
 * null bound. The bounds ascend as strings ('0' < '1' < '1c' < 'abc'), which the decoder requires.
 */
const sample: ReconcileMessage = {
  communityId: 'c0ffee00-0000-4000-8000-000000000000',
  round: 3,
  ranges: [
    { upper: '0', mode: 'skip' },
    { upper: '1', mode: 'fingerprint', fingerprint },
    { upper: '1c', mode: 'ids', ids: [idA, idB] },
    { upper: 'abc', mode: 'ids', ids: [] },
    { upper: null, mode: 'fingerprint', fingerprint }
  ]
};

/**
 * encodeRanges checks neither order nor caps, so it can also build the bodies that the decoder
 * must refuse.
 */
const body = (ranges: ReconcileRange[]): string => bytesToBase64(encodeRanges(ranges));
/**
 * The defaults are valid and `extra` is spread last, so a case can spoil one member and leave the
 * others acceptable.
 */
const payload = (ranges: string, extra: Record<string, unknown> = {}) => ({
  communityId: 'c',
  round: 0,
  ranges,
  ...extra
});

describe('reconcile codec', () => {
  it('reads back what it wrote, through the whole frame', () => {
    const frame = encodeReconcileFrame(sample);
    const text = new TextDecoder().decode(frame);
    // Pins the member order too, since toEqual on the decoded message would not notice `type`
    // moving behind `reconcile`.
    expect(text.startsWith(`{"type":"${MSG_RECONCILE}","reconcile":{"communityId":`)).toBe(true);
    expect(decodeReconcileFrame(frame)).toEqual(sample);
    expect(parseReconcilePayload(encodeReconcilePayload(sample))).toEqual(sample);
  });

  it('lays the body out byte for byte as documented', () => {
    const bytes = encodeRanges([
      { upper: 'ab', mode: 'skip' },
      { upper: 'abc', mode: 'ids', ids: [] },
      { upper: null, mode: 'fingerprint', fingerprint }
    ]);
    // skip: 0*65+2, "ab"; ids: 2*65+3, "abc" padded, count 0 in two bytes; fingerprint: 1*65+0, 12 bytes.
    expect([...bytes]).toEqual([2, 0xab, 133, 0xab, 0xc0, 0, 0, 65, ...fingerprint]);
  });

  // With the default null bound a single range covers the whole id space, so an id case is not
  // refused for its coverage.
  const idRange = (ids: string[], upper: string | null = null): ReconcileRange => ({
    upper,
    mode: 'ids',
    ids
  });
  // The raw bytes are headers: 195 is mode 3, 130 an id list to the end announcing one id but
  // giving one byte of it, and 64 a skip whose 64-digit bound needs 32 bytes. The 16385 listed ids
  // take about 512 KiB, well under the body limit, so it is the id cap that refuses them.
  const malformed: Array<[string, unknown]> = [
    ['not a record', 'ranges'],
    ['no community', { round: 0, ranges: body([idRange([])]) }],
    ['an empty community', payload(body([idRange([])]), { communityId: '' })],
    ['a community over 512 characters', payload(body([idRange([])]), { communityId: 'c'.repeat(513) })],
    ['a negative round', payload(body([idRange([])]), { round: -1 })],
    ['a fractional round', payload(body([idRange([])]), { round: 1.5 })],
    ['a round at the cap', payload(body([idRange([])]), { round: MAX_RECONCILE_ROUNDS })],
    ['a round as text', payload(body([idRange([])]), { round: '0' })],
    ['ranges not a text', payload([1, 2] as unknown as string)],
    ['ranges not base64', payload('!!!!')],
    ['ranges of a length no base64 has', payload('AAAAA')],
    ['no ranges at all', payload('')],
    [
      'bounds out of order',
      payload(body([{ upper: '2', mode: 'skip' }, { upper: '1', mode: 'skip' }, idRange([])]))
    ],
    [
      'a repeated bound',
      payload(body([{ upper: '2', mode: 'skip' }, { upper: '2', mode: 'skip' }, idRange([])]))
    ],
    ['a last range that stops short', payload(body([{ upper: '8', mode: 'skip' }]))],
    ['a range after the end', payload(body([idRange([]), { upper: null, mode: 'skip' }]))],
    ['ids out of order', payload(body([idRange([idB, idA])]))],
    ['a repeated id', payload(body([idRange([idA, idA])]))],
    ['an id above its range', payload(body([idRange([idB], '1b'), idRange([])]))],
    ['an id below its range', payload(body([{ upper: '1b', mode: 'skip' }, idRange([idA])]))],
    ['an unknown mode', payload(bytesToBase64(Uint8Array.of(3 * 65)))],
    ['a bound with a stray half-byte', payload(bytesToBase64(Uint8Array.of(1, 0xab, 65, ...fingerprint)))],
    ['a cut fingerprint', payload(bytesToBase64(Uint8Array.of(65, 1, 2, 3)))],
    ['a cut id list', payload(bytesToBase64(Uint8Array.of(130, 0, 1, 0xaa)))],
    ['a cut bound', payload(bytesToBase64(Uint8Array.of(64, 0xaa)))],
    [
      'too many ranges',
      payload(
        body([
          ...Array.from({ length: MAX_RECONCILE_RANGES }, (_, i): ReconcileRange => ({
            upper: (i + 1).toString(16).padStart(4, '0'),
            mode: 'skip'
          })),
          { upper: null, mode: 'skip' }
        ])
      )
    ],
    [
      'too many ids',
      payload(
        body([
          idRange(Array.from({ length: MAX_RECONCILE_IDS + 1 }, (_, i) => i.toString(16).padStart(64, '0')))
        ])
      )
    ],
    ['an oversize body', payload('A'.repeat(2 * 1024 * 1024))]
  ];

  it.each(malformed)('refuses %s', (_name, value) => {
    expect(parseReconcilePayload(value)).toBeNull();
  });

  it('refuses frames of another type or not JSON, and oversize frames unread', () => {
    const other = new TextEncoder().encode(JSON.stringify({ type: 'quorvel/sync-offer', reconcile: {} }));
    expect(decodeReconcileFrame(other)).toBeNull();
    // These bytes are not valid UTF-8, so the fatal text decoder throws before JSON.parse runs,
    // and the catch turns that into null.
    expect(decodeReconcileFrame(Uint8Array.of(0xff, 0xfe))).toBeNull();
    // 3 MiB exceeds MAX_FRAME_BYTES (1398104 + 4096 = 1402200), so the size check returns before
    // the text is decoded.
    expect(decodeReconcileFrame(new Uint8Array(3 * 1024 * 1024).fill(32))).toBeNull();
  });

  it('never throws on random or mutated bodies', () => {
    // Mutating the binary body rather than its base64 lets the changes reach decodeRanges
    // directly.
    const valid = base64ToBytes(encodeReconcilePayload(sample).ranges);
    // Even passes use random bytes; odd ones alter a single byte of the valid body. The added
    // amount is 1 to 255 modulo 256, so that byte really changes: pass 1 adds 2 to byte 1.
    for (let i = 0; i < 3000; i++) {
      const bytes =
        i % 2 === 0
          ? new Uint8Array(randomBytes(1 + (i % 200)))
          : valid.map((b, k) => (k === i % valid.length ? (b + 1 + (i % 255)) & 255 : b));
      let result: ReconcileRange[] | null = null;
      expect(() => (result = decodeRanges(bytes))).not.toThrow();
      // Whatever is accepted must satisfy the invariants the reconciler relies on.
      if (result) {
        // The assignment happens inside a callback, which TypeScript's flow analysis does not
        // follow, so the cast restores the type.
        const ranges = result as ReconcileRange[];
        expect(ranges[ranges.length - 1].upper).toBeNull();
        const bounds = ranges.slice(0, -1).map((r) => r.upper as string);
        // The default sort orders strings as the decoder's `<` does. A repeated bound would still
        // pass here, hence the separate size check.
        expect([...bounds].sort()).toEqual(bounds);
        expect(new Set(bounds).size).toBe(bounds.length);
      }
    }
  });
});
