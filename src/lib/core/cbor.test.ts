/*
 * Holds the CBOR codec and the canonical event bytes to published examples, hand-made values and
 * stored signed events. The first group decodes hex, encodes the value again and compares bytes,
 * then checks the depth limit and that splicing payload bytes into the event map equals encoding
 * the whole. The last group takes the stored events through the same functions up to hash and
 * signature, so a change in field order or number width shows there as a different id.
 */
import { describe, expect, it } from 'vitest';
import appendix from '../testing/vectors/cbor-appendix-a.json';
import vectors from '../testing/vectors/signed-events.json';
import { bytesToHex, hexToBytes } from './byte-codec';
import { canonicalBytes, canonicalBytesWithPayloadBytes, decodePayloadMap, payloadMap } from './canonical';
import {
  CBOR_MAX_DEPTH,
  decodeCanonicalCbor,
  decodeCbor,
  encodeCbor,
  isCanonicalCbor,
  type CborValue
} from './cbor';
import { EventEngine } from './engine';
import { importPublicKeyRaw, sha256Hex } from './keys';
import type { SignedEvent } from './signed-event';

interface AppendixCase {
  hex: string;
  roundtrip: boolean;
  decoded?: unknown;
  diagnostic?: string;
}

/** Expected value in this system's model: JSON objects become maps. */
function toModel(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(toModel);
  if (v && typeof v === 'object') return new Map(Object.entries(v).map(([k, x]) => [k, toModel(x)]));
  return v;
}

describe('canonical CBOR', () => {
  // Cases outside the value model: integers beyond 2^53, tags, undefined, simple values, and
  // indefinite lengths all fail to decode; every other case must decode to its value.
  const cases = appendix.cases as AppendixCase[];
  // The pattern leaves out 64-bit integers starting 1bffff or 3bffff and the big-number tags c2
  // and c3, which the check for `decoded` alone would let through when the case carries a value.
  const inModel = cases.filter((c) => c.roundtrip && 'decoded' in c && !/^(1b|3b)ffff|^c[23]/.test(c.hex));

  it('decodes the RFC 8949 Appendix A examples that fit the value model', () => {
    // A fixed count, since the loop below would pass unnoticed on a filter that let nothing
    // through.
    expect(inModel.length).toBe(45);
    for (const c of inModel) expect(decodeCbor(hexToBytes(c.hex))).toEqual(toModel(c.decoded));
    const decodeMap = decodeCbor(hexToBytes('a201020304')) as Map<number, number>;
    expect([...decodeMap.entries()]).toEqual([
      [1, 2],
      [3, 4]
    ]);
  });

  it('re-encodes every preferred-form example byte for byte', () => {
    for (const c of inModel.filter((c) => c.roundtrip)) {
      const value = decodeCbor(hexToBytes(c.hex));
      // Whole-valued floats (1.0, -4.0, 65504.0, 100000.0, ±0.0) are integers in this model.
      if (typeof value === 'number' && Number.isSafeInteger(value) && c.hex.startsWith('f')) {
        // f93c00 is 1.0 as a half float: it decodes to 1, which encodes as the single byte 01, so
        // the float form cannot be canonical.
        expect(isCanonicalCbor(hexToBytes(c.hex))).toBe(false);
        continue;
      }
      expect(bytesToHex(encodeCbor(value))).toBe(c.hex);
    }
    expect(bytesToHex(encodeCbor(1.5))).toBe('f93e00');
    expect(bytesToHex(encodeCbor(Infinity))).toBe('f97c00');
    expect(bytesToHex(encodeCbor(-Infinity))).toBe('f9fc00');
    expect(bytesToHex(encodeCbor(NaN))).toBe('f97e00');
    expect(bytesToHex(encodeCbor(100000.5))).toBe('fa47c35040');
    expect(bytesToHex(encodeCbor(2 ** 40))).toBe('1b0000010000000000');
  });

  it('refuses what is outside the model', () => {
    // The last text is a map with the key "a" twice (6161 01, then 6161 02).
    for (const hex of [
      '1bffffffffffffffff',
      'c11a514b67b0',
      'f7',
      'f0',
      '9fff',
      '5f42010243030405ff',
      'a2616101616102'
    ]) {
      expect(() => decodeCbor(hexToBytes(hex))).toThrow();
      expect(isCanonicalCbor(hexToBytes(hex))).toBe(false);
    }
    // Non-shortest widths decode but are not canonical.
    for (const hex of ['1801', '190017', 'fa3fc00000', 'fb3ff8000000000000'])
      expect(isCanonicalCbor(hexToBytes(hex))).toBe(false);
  });

  it('keeps insertion order of every key, including integer-like ones, and drops undefined members', () => {
    // A plain object would list "2" before "10" and both before "b"; a Map keeps the order given,
    // and keeps the number 7 apart from a text key.
    const value = new Map<string | number, CborValue>([
      ['b', 1],
      ['10', 2],
      ['2', new Uint8Array([1, 2])],
      [7, [true, null, -1.25]]
    ]);
    const bytes = encodeCbor(value);
    const back = decodeCbor(bytes) as Map<string | number, CborValue>;
    expect([...back.keys()]).toEqual(['b', '10', '2', 7]);
    expect(back.get('2')).toEqual(new Uint8Array([1, 2]));
    expect(encodeCbor(back)).toEqual(bytes);
    expect(encodeCbor({ a: 1, skip: undefined })).toEqual(encodeCbor(new Map([['a', 1]])));
    expect(decodePayloadMap(encodeCbor([1, 2]))).toBeUndefined();
    for (const bad of [new Date(0), new ArrayBuffer(2), new Uint16Array(2), () => 1]) {
      expect(() => encodeCbor(bad as unknown as CborValue)).toThrow();
    }
    expect(decodePayloadMap(new Uint8Array([0xff]))).toBeUndefined();
  });

  it('checks payload bytes as they sit inside the event map: one level of nesting less', () => {
    const nested = (levels: number): CborValue => (levels === 0 ? 1 : [nested(levels - 1)]);
    const deepest = encodeCbor(nested(CBOR_MAX_DEPTH));
    expect(decodeCanonicalCbor(deepest)?.value).toEqual(nested(CBOR_MAX_DEPTH));
    // canonicalBytes could not encode it as a payload either.
    expect(decodeCanonicalCbor(deepest, 1)).toBeNull();
    expect(() => canonicalBytes({ ...FIELDS, payload: nested(CBOR_MAX_DEPTH) })).toThrow();
    expect(decodeCanonicalCbor(encodeCbor(nested(CBOR_MAX_DEPTH - 1)), 1)).not.toBeNull();
    expect(decodeCanonicalCbor(hexToBytes('1801'), 1)).toBeNull();
  });

  it('writes canonical payload bytes into the event map exactly as encoding the value would', () => {
    // The sizes cross the steps of the length head: 24 is the first length that no longer fits the
    // head byte, so it takes one extra byte, as 70 does, and 300 takes two.
    const payloads: CborValue[] = [
      payloadMap([
        ['taskId', 't'],
        ['title', 'x'.repeat(300)],
        ['n', -1.5]
      ]),
      [1, 'two', new Uint8Array(70)],
      'x'.repeat(24),
      null,
      new Map()
    ];
    const variants = [
      FIELDS,
      {
        ...FIELDS,
        type: 't'.repeat(256),
        communityId: 'c',
        tier: 'warm',
        ttl: 2 ** 40,
        parents: ['p'.repeat(64), 'q'],
        dekId: 'd'
      }
    ];
    for (const fields of variants) {
      for (const payload of payloads) {
        expect(canonicalBytesWithPayloadBytes(fields, encodeCbor(payload))).toEqual(
          canonicalBytes({ ...fields, payload })
        );
      }
    }
  });
});

/**
 * Read only inside test bodies, which run once the module has been evaluated, so declaring it
 * after them is in time; a top-level read further up would throw. It holds no payload: the tests
 * add one or pass its bytes.
 */
const FIELDS = {
  type: 'tasks.task.created',
  authorId: 'a'.repeat(64),
  deviceId: 'device',
  collection: 'tasks',
  namespace: 'default',
  hlc: { wallTime: 1766480000000, logical: 3, nodeId: 'a'.repeat(64) }
};

describe('signed-event vectors', () => {
  const events = vectors.events as unknown as Record<string, Record<string, unknown>>;
  const hexes = vectors.canonicalBytesHex as Record<string, string>;

  // The JSON holds payload and signature as number lists; the byte arrays must come after the
  // spread, or the lists would overwrite them.
  function wireToEvent(w: Record<string, unknown>): SignedEvent {
    return {
      ...(w as unknown as SignedEvent),
      payload: new Uint8Array(w.payload as number[]),
      signature: new Uint8Array(w.signature as number[])
    };
  }

  it('give the same canonical bytes and ids, and their signatures verify', async () => {
    const publicKey = await importPublicKeyRaw(new Uint8Array(vectors.authorPublicKey));
    expect(await sha256Hex(new Uint8Array(vectors.authorPublicKey))).toBe(vectors.authorNodeId);
    // Only verification is asked of this engine, so the public key also fills the private key's
    // place.
    const engine = new EventEngine({ nodeId: 'x', deviceId: 'd', privateKey: publicKey, publicKey });
    for (const [name, wire] of Object.entries(events)) {
      const e = wireToEvent(wire);
      expect(isCanonicalCbor(e.payload)).toBe(true);
      const bytes = canonicalBytes({ ...e, payload: decodeCbor(e.payload) });
      expect(bytesToHex(bytes), name).toBe(hexes[name]);
      // Here `e.payload` is still the encoded bytes; the function drops that member from the map
      // and writes the second argument in its place.
      expect(bytesToHex(canonicalBytesWithPayloadBytes(e, e.payload)), name).toBe(hexes[name]);
      expect(await sha256Hex(bytes)).toBe(e.id);
      expect(await engine.verifyEventSignature(e, publicKey), name).toBe(true);
      // The id and signature stay as they were; only a signed field differs, and that alone must
      // make the check fail.
      expect(await engine.verifyEventSignature({ ...e, namespace: 'other' }, publicKey)).toBe(false);
    }
  });
});
