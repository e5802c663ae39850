// The one Ed25519 verification rule of the system. Every signature a node checks (events, hellos,
// invite tokens, recovery files, signaling joins) goes through `verifyBytes` here, so that every
// node reaches the same verdict on the same bytes whatever its WebCrypto engine: a log that one
// node admits and another refuses would split the community.
//
// A signature (R, S) by the key A over a message M is valid when all of these hold:
//   - the signature is 64 bytes and S, read little-endian, is below the group order L;
//   - A and R are canonical encodings (the y coordinate, bit 255 cleared, is below p = 2^255 - 19)
//     of points on the curve, and neither is of small order (order 1, 2, 4 or 8);
//   - A lies in the subgroup of order L ([L]A = identity): a key with a small-order part is refused;
//   - [S]B = R + [k]A exactly, where k = SHA-512(R || A || M) read little-endian, modulo L
//     (cofactorless). With A in the prime-order subgroup this holds only for R in it too, so a
//     cofactored check ([8][S]B = [8]R + [8][k]A) reaches the same verdicts once it also refuses an
//     R outside that subgroup.
// WebCrypto computes the last equation; the rest is checked here, in front of it, and cheaply: the
// per-signature checks compare bytes, and the subgroup check of A runs once per key, only after a
// signature under that key has held. The engine itself is probed once: one that accepts a
// signature whose R has a small-order part checks cofactored, and R is then checked in script.
import { bytesToHex } from './byte-codec';
import { requireSubtle, toBufferSource } from './crypto-provider';

// The curve arithmetic is needed only once per key, so it loads on first use and stays out of the
// app's first screen.
type Curve = (typeof import('@noble/curves/ed25519'))['ed25519'];
let curve: Promise<Curve> | undefined;
function loadCurve(): Promise<Curve> {
  curve ??= import('@noble/curves/ed25519').then(
    (module) => module.ed25519,
    (error: unknown) => {
      curve = undefined;
      throw error;
    }
  );
  return curve;
}

const ED25519 = { name: 'Ed25519' } as const;

// Group order L = 2^252 + 27742317777372353535851937790883648493.
const GROUP_ORDER = (1n << 252n) + 27742317777372353535851937790883648493n;

/** `n` as 32 little-endian bytes. */
function littleEndian32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(n & 255n);
    n >>= 8n;
  }
  return out;
}

// L and p as little-endian bytes, so that S and y are compared byte by byte (from the top).
const GROUP_ORDER_LE = littleEndian32(GROUP_ORDER);
const FIELD_PRIME_LE = littleEndian32((1n << 255n) - 19n);

/** True when the 64-byte signature's S half (little-endian) is below the group order. */
export function hasCanonicalScalar(signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  for (let i = 31; i >= 0; i--) {
    const s = signature[32 + i];
    const l = GROUP_ORDER_LE[i];
    if (s !== l) return s < l;
  }
  return false; // S = L
}

/** True when the 32-byte point encoding's y (bit 255, the sign of x, cleared) is below p. */
export function isCanonicalPointEncoding(encoded: Uint8Array): boolean {
  if (encoded.length !== 32) return false;
  for (let i = 31; i >= 0; i--) {
    const y = i === 31 ? encoded[i] & 0x7f : encoded[i];
    const p = FIELD_PRIME_LE[i];
    if (y !== p) return y < p;
  }
  return false; // y = p
}

// Encodings of the points of order 1, 2, 4 and 8, with the sign bit cleared, including the
// non-canonical forms y = p and y = p + 1 (the same list as libsodium's blocklist). With the sign
// bit masked, the list also holds the invalid "x = 0 with the sign bit set" forms.
const SMALL_ORDER_ENCODINGS: readonly Uint8Array[] = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'
].map((hex) => Uint8Array.from({ length: 32 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16)));

/** True when the 32-byte encoding names a point of small order (whatever its sign bit). */
export function isSmallOrderPoint(encoded: Uint8Array): boolean {
  if (encoded.length !== 32) return false;
  next: for (const small of SMALL_ORDER_ENCODINGS) {
    for (let i = 0; i < 32; i++) {
      const b = i === 31 ? encoded[i] & 0x7f : encoded[i];
      if (b !== small[i]) continue next;
    }
    return true;
  }
  return false;
}

/**
 * True when the encoding decodes strictly (RFC 8032 section 5.1.3: y below p, x exists, no x = 0
 * with the sign bit set) to a point of the subgroup of order L other than the identity. Costs a
 * scalar multiplication in script (under a millisecond in Node), so callers keep its answer per key.
 */
export async function isPrimeOrderPoint(encoded: Uint8Array): Promise<boolean> {
  if (!isCanonicalPointEncoding(encoded) || isSmallOrderPoint(encoded)) return false;
  const ed25519 = await loadCurve();
  try {
    return ed25519.Point.fromBytes(encoded, false).isTorsionFree();
  } catch {
    return false; // not on the curve
  }
}

// Raw forms of public keys, so verification does not export the key every time.
const rawOfKey = new WeakMap<CryptoKey, Uint8Array>();
// Whether a key lies in the prime-order subgroup, per key object and (bounded) per encoding.
const primeOrderOfKey = new WeakMap<CryptoKey, boolean>();
const primeOrderOfEncoding = new Map<string, boolean>();
const PRIME_ORDER_CACHE_LIMIT = 4096;

/** Records the raw bytes a key was imported from, so that verifying under it never exports it. */
export function rememberRawPublicKey(key: CryptoKey, raw: Uint8Array): void {
  rawOfKey.set(key, new Uint8Array(raw));
}

/** The raw bytes a key was imported from, when this thread knows them (keys imported here do). */
export function rememberedRawPublicKey(key: CryptoKey): Uint8Array | undefined {
  return rawOfKey.get(key);
}

async function rawPublicKey(key: CryptoKey): Promise<Uint8Array | null> {
  let raw = rawOfKey.get(key);
  if (!raw) {
    try {
      raw = new Uint8Array(await requireSubtle().exportKey('raw', key));
    } catch {
      return null; // a key that cannot be read cannot be checked, so nothing verifies under it
    }
    rawOfKey.set(key, raw);
  }
  return raw;
}

async function isPrimeOrderKey(key: CryptoKey, raw: Uint8Array): Promise<boolean> {
  const known = primeOrderOfKey.get(key);
  if (known !== undefined) return known;
  const hex = bytesToHex(raw);
  let verdict = primeOrderOfEncoding.get(hex);
  if (verdict === undefined) {
    verdict = await isPrimeOrderPoint(raw);
    if (primeOrderOfEncoding.size >= PRIME_ORDER_CACHE_LIMIT) {
      primeOrderOfEncoding.delete(primeOrderOfEncoding.keys().next().value as string);
    }
    primeOrderOfEncoding.set(hex, verdict);
  }
  primeOrderOfKey.set(key, verdict);
  return verdict;
}

/**
 * Signatures by a key of the prime-order subgroup whose R has a part of order 2, 4 or 8: they hold
 * under a cofactored check and fail under a cofactorless one.
 */
export const ENGINE_PROBES = {
  publicKey: 'd9e37fde1ea79a5c56b2d17d031c41a8ed534e2db3e889e072358e877d833123',
  message: 'quorvel-ed25519-engine-probe',
  signatures: [
    'd2fe49db4e214920288c61db63b4b3188efb953d60fdb9b7d3b0427c6bfef93a117f094b89055c710234f7158653d5ee9a7e47eea5636fc9ac29d9ab0e942d03',
    '8df8a42b9f13f6eecacca2e9e69caedb8fdcb36baa0b69ee9c41b0582c78afe2789991fcb058edd2e77a5eb1ff51d5e8afcfd90e13b237b0615477671a43520d',
    'f556006808a5df54a57464eef15f8c0218dfaee8809b70558fb687227b3281e6dc34b73c0af34b7177ace58e25f42d0591ff759d49ce7ff8f1ee153fb89dd20c'
  ]
} as const;

/** How this process's engine is used: as the last check alone, or with R checked in script first. */
export type EngineCheck = 'cofactorless' | 'cofactored';

let engineCheck: EngineCheck | undefined;
let probing: Promise<EngineCheck> | undefined;

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

async function probeEngine(): Promise<EngineCheck> {
  const subtle = requireSubtle();
  const key = await subtle.importKey(
    'raw',
    toBufferSource(hexBytes(ENGINE_PROBES.publicKey)),
    ED25519,
    true,
    ['verify']
  );
  const message = new TextEncoder().encode(ENGINE_PROBES.message);
  for (const signature of ENGINE_PROBES.signatures) {
    let accepted = false;
    try {
      accepted = await subtle.verify(ED25519, key, toBufferSource(hexBytes(signature)), message);
    } catch {
      accepted = false; // refusing by throwing is refusing
    }
    if (accepted) {
      console.warn(
        '[quorvel/ed25519] this engine checks Ed25519 signatures with the cofactor; R is checked in script (slower)'
      );
      return 'cofactored';
    }
  }
  return 'cofactorless';
}

/** The way this process's engine checks signatures, probed on first use. */
export async function engineCheckInUse(): Promise<EngineCheck> {
  if (engineCheck) return engineCheck;
  probing ??= probeEngine().then(
    (found) => (engineCheck ??= found),
    (error: unknown) => {
      probing = undefined; // no engine yet: the caller's verify fails with the same cause
      throw error;
    }
  );
  return probing;
}

/** Tests run every vector under both ways; `undefined` probes the engine again. */
export function setEngineCheckForTesting(check: EngineCheck | undefined): void {
  engineCheck = check;
  probing = undefined;
}

/**
 * The rule's checks on bytes alone, made for every signature before the engine sees it: a 64-byte
 * signature with S below L, a 32-byte key, and A and R canonical and not of small order.
 */
export function hasStrictEncodings(publicKeyRaw: Uint8Array, signature: Uint8Array): boolean {
  if (publicKeyRaw.length !== 32 || !hasCanonicalScalar(signature)) return false;
  const r = signature.subarray(0, 32);
  return (
    isCanonicalPointEncoding(r) &&
    !isSmallOrderPoint(r) &&
    isCanonicalPointEncoding(publicKeyRaw) &&
    !isSmallOrderPoint(publicKeyRaw)
  );
}

/**
 * Verifies an Ed25519 signature under the rule above; false for anything else, never throws on
 * hostile input. WebCrypto's own failures (no provider) still throw.
 */
export async function verifyBytes(
  publicKey: CryptoKey,
  data: Uint8Array,
  signature: Uint8Array
): Promise<boolean> {
  if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
  const raw = rawOfKey.get(publicKey) ?? (await rawPublicKey(publicKey));
  if (!raw || !hasStrictEncodings(raw, signature)) return false;
  const check = engineCheck ?? (await engineCheckInUse());
  if (check === 'cofactored' && !(await isPrimeOrderPoint(signature.subarray(0, 32)))) return false;
  let holds: boolean;
  try {
    holds = await requireSubtle().verify(ED25519, publicKey, toBufferSource(signature), toBufferSource(data));
  } catch {
    return false; // some engines throw instead of answering false for malformed points
  }
  return holds && (primeOrderOfKey.get(publicKey) ?? (await isPrimeOrderKey(publicKey, raw)));
}
