// The id set against a plain sorted array and BigInt arithmetic, and the fingerprint against its
// definition computed independently (node:crypto, BigInt little-endian), so the byte order is pinned.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fingerprintOf } from './fingerprint';
import { SortedIdSet } from './sorted-id-set';

/**
 * A SHA-256 digest in hex is 64 lower-case digits, the shape add() accepts. The same seed and
 * index give the same id on every run, and different seeds give separate groups of ids.
 */
function idOf(seed: string, i: number): string {
  return createHash('sha256').update(`${seed}/${i}`).digest('hex');
}

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 2^32 - 1, so the quotient is at least 0 and below 1, and
    // Math.floor(next() * n) is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MOD = 1n << 256n;

/** The id's 32 bytes read as a little-endian number. */
function littleEndian(id: string): bigint {
  let n = 0n;
  // The last byte is read first and ends up most significant: an id of 'ff' and zeros reads as
  // 255, one starting '0001' with zeros after it as 256.
  for (let k = 31; k >= 0; k--) n = (n << 8n) | BigInt(parseInt(id.slice(k * 2, k * 2 + 2), 16));
  return n;
}

function sumBytes(ids: string[]): Buffer {
  let sum = 0n;
  // Reducing after each addition keeps the sum below 2^256, so the 32 bytes written below, lowest
  // first, hold all of it.
  for (const id of ids) sum = (sum + littleEndian(id)) % MOD;
  const out = Buffer.alloc(32);
  for (let k = 0; k < 32; k++) out[k] = Number((sum >> BigInt(8 * k)) & 255n);
  return out;
}

/**
 * The hash input is 40 bytes: the 32-byte sum, then the number of ids as 8 little-endian bytes.
 * The first 12 bytes of the digest are the fingerprint, 24 hex digits.
 */
function expectedFingerprint(ids: string[]): string {
  const count = Buffer.alloc(8);
  count.writeBigUInt64LE(BigInt(ids.length));
  const digest = createHash('sha256')
    .update(Buffer.concat([sumBytes(ids), count]))
    .digest();
  return digest.subarray(0, 12).toString('hex');
}

async function fingerprintHex(set: SortedIdSet, from: number, to: number): Promise<string> {
  return Buffer.from(await fingerprintOf(set.sumOf(from, to), to - from)).toString('hex');
}

describe('SortedIdSet', () => {
  it('keeps ids sorted and unique through inserts in any order, repeats included', () => {
    const next = random(7);
    const pool = Array.from({ length: 3000 }, (_, i) => idOf('pool', i));
    const set = new SortedIdSet();
    const reference = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const id = pool[Math.floor(next() * pool.length)];
      // The reference is asked before it is updated, so add() must give true on the first draw of
      // an id and false on later ones. With 5000 draws from 3000 ids, at least 2000 are repeats.
      expect(set.add(id)).toBe(!reference.has(id));
      reference.add(id);
    }
    const sorted = [...reference].sort();
    expect(set.size).toBe(sorted.length);
    expect(set.sortedIds()).toEqual(sorted);
    for (let i = 0; i < 200; i++) {
      const index = Math.floor(next() * sorted.length);
      expect(set.idAt(index)).toBe(sorted[index]);
      const probe = pool[Math.floor(next() * pool.length)];
      expect(set.has(probe)).toBe(reference.has(probe));
    }
    expect(set.has(idOf('absent', 1))).toBe(false);
  });

  it('ranks bounds and slices positions like the sorted array', () => {
    const next = random(11);
    const ids = Array.from({ length: 1500 }, (_, i) => idOf('rank', i));
    const set = SortedIdSet.from(ids);
    // from() lays the 1500 ids out in 16 blocks of at most 96. These later inserts shift the start
    // positions, so the ranks below also depend on those being worked out again.
    for (let i = 0; i < 100; i++) set.add(idOf('later', i));
    const sorted = [...ids, ...Array.from({ length: 100 }, (_, i) => idOf('later', i))].sort();
    const bounds = [
      '0',
      'f',
      'ffff',
      '8',
      '80',
      sorted[0],
      sorted[sorted.length - 1],
      sorted[700].slice(0, 5)
    ];
    // A bound need not be a whole id. Rank counts ids strictly below it, so '0' and sorted[0] both
    // give 0, and the last id gives 1599 of 1600.
    for (const bound of bounds) expect(set.rank(bound)).toBe(sorted.filter((id) => id < bound).length);
    expect(set.rank(null)).toBe(sorted.length);
    for (let i = 0; i < 50; i++) {
      const a = Math.floor(next() * sorted.length);
      // b lies between a and the last index, so empty runs can occur but a run never reaches the
      // end of the set.
      const b = a + Math.floor(next() * (sorted.length - a));
      expect(set.slice(a, b)).toEqual(sorted.slice(a, b));
    }
  });

  it('refuses what is not an event id', () => {
    const set = new SortedIdSet();
    // In turn: empty, upper case, a letter outside hex, one digit short, one digit long.
    for (const bad of ['', 'A'.repeat(64), 'g'.repeat(64), '0'.repeat(63), '0'.repeat(65)]) {
      expect(() => set.add(bad)).toThrow(TypeError);
      expect(() => SortedIdSet.from([bad])).toThrow(TypeError);
    }
    expect(set.size).toBe(0);
  });
});

describe('range fingerprints', () => {
  it('equal the definition for any run of positions, across blocks and after inserts', async () => {
    const next = random(3);
    const set = SortedIdSet.from(Array.from({ length: 1000 }, (_, i) => idOf('fp', i)));
    for (let i = 0; i < 400; i++) set.add(idOf('fp-late', i));
    const sorted = set.sortedIds();
    // The random runs below stop short of the end, so the whole set and its last id are listed
    // here, with an empty run and the first id.
    const runs: Array<[number, number]> = [
      [0, 0],
      [0, 1],
      [0, sorted.length],
      [sorted.length - 1, sorted.length]
    ];
    for (let i = 0; i < 40; i++) {
      const a = Math.floor(next() * sorted.length);
      runs.push([a, a + Math.floor(next() * (sorted.length - a))]);
    }
    for (const [a, b] of runs) {
      expect(await fingerprintHex(set, a, b)).toBe(expectedFingerprint(sorted.slice(a, b)));
    }
  });

  it('carries across every word and wraps modulo 2^256', async () => {
    // All ones plus one is zero with a carry through all eight words; the count still tells them apart.
    const ones = 'f'.repeat(64);
    // The lowest byte comes first, so this id is the number 1; with the 01 at the far end it would
    // be 2^248.
    const one = '01' + '0'.repeat(62);
    const set = SortedIdSet.from([ones, one]);
    expect(Buffer.from(set.sumOf(0, 2).buffer).toString('hex')).toBe('0'.repeat(64));
    expect(await fingerprintHex(set, 0, 2)).toBe(expectedFingerprint([ones, one]));
    expect(await fingerprintHex(set, 0, 2)).not.toBe(await fingerprintHex(new SortedIdSet(), 0, 0));
  });

  it('gives the worked example of the protocol notes', async () => {
    // 255 + 1 = 256: the carry moves into the second byte of the little-endian sum.
    const set = SortedIdSet.from(['ff' + '00'.repeat(31), '01' + '00'.repeat(31)]);
    // Fixed values hold the result still even if the code and the helper above were changed in the
    // same way.
    expect(await fingerprintHex(set, 0, 2)).toBe('49dba79c34d91b501b9d1654');
    expect(await fingerprintHex(new SortedIdSet(), 0, 0)).toBe('2c34ce1df23b838c5abf2a7f');
  });
});
