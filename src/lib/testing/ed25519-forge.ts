// Ed25519 signatures that an honest signer never makes, for tests of the strict rule: a key holder
// who puts a small-order point into R or into the public key, and the keyless signature that
// verifies under the identity key for every message. Built from the curve's arithmetic, since
// WebCrypto signs only the honest way.
import { ed25519 } from '@noble/curves/ed25519';
import { sha512 } from '@noble/hashes/sha2';

const Point = ed25519.Point;
type EdPoint = InstanceType<typeof Point>;
const L = Point.CURVE().n;

/** Encodings of points of order 2, 4 and 8 (each one of several). */
export const TORSION_POINTS = {
  order2: hex('ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'),
  order4: hex('0000000000000000000000000000000000000000000000000000000000000000'),
  order8: hex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05')
} as const;

/** The identity point's encoding (y = 1): of order 1, so every [k]A vanishes under it. */
export const IDENTITY_POINT = hex('0100000000000000000000000000000000000000000000000000000000000000');

/** R = identity and S = 0: a signature of every message under the identity key (cofactorless too). */
export const KEYLESS_SIGNATURE = new Uint8Array([...IDENTITY_POINT, ...new Uint8Array(32)]);

export interface ForgeOptions {
  /** A small-order point added to R = [r]B: the signature then holds only for a cofactored check. */
  rTorsion?: Uint8Array;
  /**
   * R is this encoding of a small-order point itself and S = k·a: holds cofactored, and
   * cofactorless for the identity.
   */
  smallR?: Uint8Array;
  /**
   * A small-order point added to the public key. The nonce is drawn again until [k] kills it, so that
   * the signature holds for a cofactorless check as well as a cofactored one.
   */
  keyTorsion?: Uint8Array;
}

export interface ForgedSignature {
  publicKey: Uint8Array;
  signature: Uint8Array;
}

/** Signs `message` as the holder of `seed` (32 bytes) would, with the deviation `options` names. */
export function forgeSignature(
  seed: Uint8Array,
  message: Uint8Array,
  options: ForgeOptions = {}
): ForgedSignature {
  const { scalar: a, point, prefix } = ed25519.utils.getExtendedPublicKey(seed);
  const keyTorsion = options.keyTorsion ? Point.fromBytes(options.keyTorsion) : Point.ZERO;
  const A = point.add(keyTorsion);
  const publicKey = A.toBytes();
  for (let attempt = 0; attempt < 256; attempt++) {
    let r = 0n;
    let Rb: Uint8Array;
    if (options.smallR) {
      Rb = options.smallR; // taken as written: it may be an encoding no strict decoder accepts
    } else {
      r = mod(le(sha512(new Uint8Array([...prefix, attempt, ...message]))));
      let R: EdPoint = Point.BASE.multiply(r);
      if (options.rTorsion) R = R.add(Point.fromBytes(options.rTorsion));
      Rb = R.toBytes();
    }
    const k = mod(le(sha512(new Uint8Array([...Rb, ...publicKey, ...message]))));
    if (!keyTorsion.multiplyUnsafe(k).is0()) continue;
    const S = mod(r + k * a);
    return { publicKey, signature: new Uint8Array([...Rb, ...toLe32(S)]) };
  }
  throw new Error('no nonce found whose challenge clears the key’s torsion');
}

/** The raw public key of `seed`. */
export function publicKeyOfSeed(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}

/**
 * Whether the cofactored equation [8][S]B = [8]R + [8][k]A holds, encodings decoded leniently and S
 * below L: what a lenient (ZIP 215) verifier checks.
 */
export function holdsCofactored(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: true });
  } catch {
    return false;
  }
}

/**
 * Whether [S]B - [k]A encodes to R's bytes, S below L and A decoded leniently, with no check on A or
 * R beyond that: what a plain RFC 8032 verifier that compares encodings (most engines) checks.
 */
export function holdsCofactorless(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array
): boolean {
  if (signature.length !== 64) return false;
  const S = le(signature.subarray(32));
  if (S >= L) return false;
  let A: EdPoint;
  try {
    A = Point.fromBytes(publicKey, true);
  } catch {
    return false;
  }
  const Rb = signature.subarray(0, 32);
  const k = mod(le(sha512(new Uint8Array([...Rb, ...publicKey, ...message]))));
  const expected = Point.BASE.multiplyUnsafe(S).subtract(A.multiplyUnsafe(k));
  return expected.toBytes().every((b, i) => b === Rb[i]);
}

function hex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function le(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

function toLe32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(n & 255n);
    n >>= 8n;
  }
  return out;
}

function mod(n: bigint): bigint {
  const r = n % L;
  return r < 0n ? r + L : r;
}

/** The 32-byte seed of an extractable Ed25519 private key (the tail of its PKCS#8 form). */
export async function seedOfPrivateKey(privateKey: CryptoKey): Promise<Uint8Array> {
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', privateKey));
  return pkcs8.slice(pkcs8.length - 32);
}
