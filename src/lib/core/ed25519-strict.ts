// Checks that make Ed25519 verification agree on every node. WebCrypto engines differ on
// signatures whose S is not reduced and on small-order public keys; a log that one node admits
// and another refuses would split the community, so both are refused everywhere.

// Group order L = 2^252 + 27742317777372353535851937790883648493.
const GROUP_ORDER = (1n << 252n) + 27742317777372353535851937790883648493n;

// L as 32 little-endian bytes, so that S is compared byte by byte (from the top) on every verify.
const GROUP_ORDER_LE = (() => {
  const out = new Uint8Array(32);
  let n = GROUP_ORDER;
  for (let i = 0; i < 32; i++) {
    out[i] = Number(n & 255n);
    n >>= 8n;
  }
  return out;
})();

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

// Encodings of the points of order 1, 2, 4 and 8, with the sign bit cleared, including the
// non-canonical forms y = p and y = p + 1 (same list as libsodium's blocklist).
const SMALL_ORDER_ENCODINGS: readonly string[] = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'
];

/** True when the 32-byte encoding names a point of small order (whatever its sign bit). */
export function isSmallOrderPoint(encoded: Uint8Array): boolean {
  if (encoded.length !== 32) return false;
  let hex = '';
  for (let i = 0; i < 32; i++) {
    const b = i === 31 ? encoded[i] & 0x7f : encoded[i];
    hex += b.toString(16).padStart(2, '0');
  }
  return SMALL_ORDER_ENCODINGS.includes(hex);
}
