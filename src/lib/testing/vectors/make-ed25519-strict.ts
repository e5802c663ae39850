// Writes ed25519-strict.json: the signatures that separate one Ed25519 verifier from another (keys
// and R of small order, points with a small-order part, S not reduced), each with the verdict of
// the system's rule and what a plain cofactorless and a lenient cofactored verifier would say.
// Run: npx tsx src/lib/testing/vectors/make-ed25519-strict.ts > src/lib/testing/vectors/ed25519-strict.json
import { ed25519 } from '@noble/curves/ed25519';
import { bytesToHex as hex, hexToBytes as unhex } from '../../core/byte-codec';
import {
  forgeSignature,
  holdsCofactored,
  holdsCofactorless,
  KEYLESS_SIGNATURE,
  TORSION_POINTS
} from '../ed25519-forge';


// The seven small-order encodings with the sign bit clear, then each with it set: 14 in all.
const SMALL_ORDER = [
  ['order 4 (y = 0)', '0000000000000000000000000000000000000000000000000000000000000000'],
  ['identity (y = 1)', '0100000000000000000000000000000000000000000000000000000000000000'],
  ['order 8', '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'],
  ['order 8', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'],
  ['order 2 (y = p - 1)', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['order 4, non-canonical (y = p)', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['identity, non-canonical (y = p + 1)', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f']
].flatMap(([name, enc]) => {
  const signed = unhex(enc);
  signed[31] |= 0x80;
  return [
    [name, unhex(enc)],
    [`${name}, sign bit set`, signed]
  ] as Array<[string, Uint8Array]>;
});

const seed = new TextEncoder().encode('quorvel ed25519 strict rules key');
const message = new TextEncoder().encode('quorvel strict rule');
const honestKey = ed25519.getPublicKey(seed);

interface Case {
  label: string;
  publicKey: string;
  message: string;
  signature: string;
  /** The system's verdict. */
  valid: boolean;
  /** [S]B - [k]A encodes to R, S < L: what a plain RFC 8032 verifier that compares encodings says. */
  cofactorless: boolean;
  /** [8][S]B = [8]R + [8][k]A, decoded leniently: what a ZIP 215 verifier says. */
  cofactored: boolean;
}

const cases: Case[] = [];
function add(label: string, publicKey: Uint8Array, signature: Uint8Array, valid: boolean): void {
  cases.push({
    label,
    publicKey: hex(publicKey),
    message: hex(message),
    signature: hex(signature),
    valid,
    cofactorless: holdsCofactorless(publicKey, message, signature),
    cofactored: holdsCofactored(publicKey, message, signature)
  });
}

const honest = ed25519.sign(message, seed);
add('an honest signature', honestKey, honest, true);
const sPlusL = (() => {
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(honest[i]);
  s += ed25519.Point.CURVE().n;
  const out = new Uint8Array(honest);
  for (let i = 32; i < 64; i++) {
    out[i] = Number(s & 255n);
    s >>= 8n;
  }
  return out;
})();
add('S + L in place of S', honestKey, sPlusL, false);
for (const [name, encoding] of SMALL_ORDER) {
  add(`key of small order: ${name}; R = identity, S = 0`, encoding, KEYLESS_SIGNATURE, false);
}
for (const [name, encoding] of SMALL_ORDER) {
  const forged = forgeSignature(seed, message, { smallR: encoding });
  add(`R of small order: ${name}; S = k·a`, forged.publicKey, forged.signature, false);
}
for (const [order, point] of Object.entries(TORSION_POINTS)) {
  const forged = forgeSignature(seed, message, { rTorsion: point });
  add(`R with a part of ${order.replace('order', 'order ')}`, forged.publicKey, forged.signature, false);
}
for (const [order, point] of Object.entries(TORSION_POINTS)) {
  const forged = forgeSignature(seed, message, { keyTorsion: point });
  add(`key with a part of ${order.replace('order', 'order ')}`, forged.publicKey, forged.signature, false);
}

process.stdout.write(
  JSON.stringify(
    {
      source:
        'made by make-ed25519-strict.ts beside this file from @noble/curves arithmetic: small-order keys and R (the 7 encodings of libsodium’s blocklist, each with either sign bit), points with a small-order part, S not reduced',
      cases
    },
    null,
    1
  ) + '\n'
);
