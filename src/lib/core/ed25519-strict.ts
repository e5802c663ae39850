// Checks that make Ed25519 verification agree on every node. WebCrypto engines differ on
// signatures whose S is not reduced and on small-order public keys; a log that one node admits
// and another refuses would split the community, so both are refused everywhere.

// Group order L = 2^252 + 27742317777372353535851937790883648493.
const GROUP_ORDER = (1n << 252n) + 27742317777372353535851937790883648493n;

function littleEndianToBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

/** True when the 64-byte signature's S half (little-endian) is below the group order. */
export function hasCanonicalScalar(signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  return littleEndianToBigInt(signature.subarray(32, 64)) < GROUP_ORDER;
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
