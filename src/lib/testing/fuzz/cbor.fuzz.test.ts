// Fuzzing the CBOR decoder that reads every payload a peer sends: random bytes, damaged canonical
// encodings of real payloads and deep nesting. It may refuse, but only with an ordinary error, and
// whatever it accepts must round-trip canonically.
import { describe, expect, it } from 'vitest';
import {
  bytesEqual,
  decodeCbor,
  decodePayloadMap,
  encodeCbor,
  isCanonicalCbor,
  payloadMap,
  type CborValue
} from '$lib/core';
import { corpusBytes, loadCorpus } from './corpus';
import { mutateBytes } from './mutate';
import { fuzzIterations, fuzzTestTimeout, runFuzz, type FuzzRandom } from './random';

const samples: CborValue[] = [
  payloadMap([
    ['taskId', '0b6d3c9e-4a57-4f1e-9d7b-1c2e3f4a5b6c'],
    ['title', 'Buy milk 🥛'],
    ['createdAt', 1766400000000]
  ]),
  payloadMap([
    ['role', 'Admin'],
    ['nodeId', 'ab'.repeat(32)],
    ['communityId', 'c0ffee00-0000-4000-8000-000000000000']
  ]),
  payloadMap([
    ['list', [1, -1, 1.5, 65536, 2 ** 40, null, true, 'x']],
    ['bytes', new Uint8Array([0, 1, 2, 255])],
    ['nested', payloadMap([['deep', [[[payloadMap([['k', 0.1]])]]]]])],
    ['0', 'integer-looking key'],
    ['', '']
  ])
];
const encoded = samples.map((s) => encodeCbor(s));

/** Deeply nested headers of one kind, then a scalar. */
function nesting(random: FuzzRandom): Uint8Array {
  const unit = random.pick([[0x81], [0xa1, 0x61, 0x61], [0x82, 0x00], [0x9f]]);
  const depth = random.pick([63, 64, 65, 200, 20_000]);
  const out: number[] = [];
  for (let i = 0; i < depth; i++) out.push(...unit);
  out.push(0x00);
  return Uint8Array.from(out);
}

function input(random: FuzzRandom): Uint8Array {
  switch (random.int(4)) {
    case 0:
      return random.bytes(random.int(48));
    case 1:
      return nesting(random);
    default:
      return mutateBytes(random, random.pick(encoded));
  }
}

/** The properties: refusals are ordinary errors; accepted values re-encode to a fixed point. */
function check(bytes: Uint8Array): void {
  let value: CborValue;
  try {
    value = decodeCbor(bytes);
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toMatch(/call stack/i);
    expect(isCanonicalCbor(bytes)).toBe(false);
    expect(decodePayloadMap(bytes)).toBeUndefined();
    return;
  }
  const canonical = isCanonicalCbor(bytes);
  let again: Uint8Array;
  try {
    again = encodeCbor(value);
  } catch (err) {
    // Decodable but not encodable (nesting at the limit, keys of other kinds): never canonical.
    expect((err as Error).message).not.toMatch(/call stack/i);
    expect(canonical).toBe(false);
    return;
  }
  if (canonical) expect(bytesEqual(again, bytes)).toBe(true);
  // Canonical encoding is a fixed point.
  expect(bytesEqual(encodeCbor(decodeCbor(again)), again)).toBe(true);
  expect(isCanonicalCbor(again)).toBe(true);
}

describe('CBOR decoder under fuzzing', () => {
  it('replays the corpus of inputs that once broke it', () => {
    for (const entry of loadCorpus('cbor')) {
      const bytes = corpusBytes(entry);
      expect(() => decodeCbor(bytes), entry.note).toThrow(/nested too deeply/);
      check(bytes);
    }
  });

  it(
    'refuses malformed input with ordinary errors and round-trips what it accepts',
    async () => {
      await runFuzz('cbor', (random) => check(input(random)), { iterations: fuzzIterations(150) * 5 });
    },
    fuzzTestTimeout()
  );
});
