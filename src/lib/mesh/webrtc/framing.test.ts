/*
 * Round-trips messages through encodeFrames and FrameAssembler, then feeds the assembler
 * hand-built frames that break one rule each. The helper below writes headers directly, since
 * encodeFrames cannot produce contradictory ones.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeFrames,
  FRAME_BYTES,
  FRAME_HEADER_BYTES,
  FRAME_PAYLOAD_BYTES,
  FrameAssembler,
  FrameError
} from './framing';

function frame(
  number: number,
  total: number,
  offset: number,
  payloadLength: number,
  version = 1
): Uint8Array {
  // The payload stays all zeros, as these cases turn on header fields and lengths. DataView writes
  // big-endian by default, matching what the assembler reads.
  const bytes = new Uint8Array(FRAME_HEADER_BYTES + payloadLength);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, version);
  view.setUint32(1, number);
  view.setUint32(5, total);
  view.setUint32(9, offset);
  return bytes;
}

describe('framing', () => {
  it('splits into frames of at most 16 KiB and joins them back, for every size around the edges', () => {
    // One assembler serves every size, so a message that left state behind would make the next one
    // fail.
    const assembler = new FrameAssembler();
    for (const size of [
      0,
      1,
      FRAME_PAYLOAD_BYTES - 1,
      FRAME_PAYLOAD_BYTES,
      FRAME_PAYLOAD_BYTES + 1,
      300_001
    ]) {
      const message = new Uint8Array(size).map((_, i) => (i * 13) & 0xff);
      const frames = [...encodeFrames(size, message)];
      // A payload holds 16384 - 13 = 16371 bytes, so 300001 bytes need 19 frames; the floor of 1
      // covers the empty message, which still travels as a header.
      expect(frames.length).toBe(Math.max(1, Math.ceil(size / FRAME_PAYLOAD_BYTES)));
      expect(frames.every((f) => f.length <= FRAME_BYTES)).toBe(true);
      const results = frames.map((f) => assembler.push(f));
      expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
      expect(results.at(-1)).toEqual(message);
    }
  });

  it('refuses malformed and out-of-sequence frames, and messages above the cap', () => {
    const cases: Array<[string, Uint8Array[]]> = [
      ['too short', [new Uint8Array(5)]],
      ['too long', [new Uint8Array(FRAME_BYTES + 1)]],
      ['unknown version', [frame(1, 1, 0, 1, 9)]],
      ['starts mid-message', [frame(1, 100, 10, 90)]],
      ['above the cap', [frame(1, 1001, 0, 0)]],
      ['beyond the end', [frame(1, 10, 0, 11)]],
      ['short frame inside', [frame(1, FRAME_PAYLOAD_BYTES * 2, 0, 10)]],
      [
        'other message number',
        [
          frame(1, FRAME_PAYLOAD_BYTES * 2, 0, FRAME_PAYLOAD_BYTES),
          frame(2, FRAME_PAYLOAD_BYTES * 2, FRAME_PAYLOAD_BYTES, FRAME_PAYLOAD_BYTES)
        ]
      ],
      [
        'gap',
        [
          frame(1, FRAME_PAYLOAD_BYTES * 3, 0, FRAME_PAYLOAD_BYTES),
          frame(1, FRAME_PAYLOAD_BYTES * 3, FRAME_PAYLOAD_BYTES * 2, FRAME_PAYLOAD_BYTES)
        ]
      ]
    ];
    for (const [name, frames] of cases) {
      // The cap of 1000 makes a total of 1001 fail on its first frame. Elsewhere three full
      // payloads are allowed, so the gap case passes the cap and fails on its second frame: offset
      // 32742 where 16371 was due.
      const assembler = new FrameAssembler(name === 'above the cap' ? 1000 : FRAME_PAYLOAD_BYTES * 3);
      expect(() => frames.forEach((f) => assembler.push(f)), name).toThrow(FrameError);
      // After a refusal the assembler starts clean: a good message passes.
      expect(assembler.push([...encodeFrames(7, new Uint8Array([1, 2, 3]))][0]), name).toEqual(
        new Uint8Array([1, 2, 3])
      );
    }
  });
});
