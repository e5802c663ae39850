/*
 * Checks the key primitives from two sides: against published vectors and a directly computed
 * digest while Web Crypto is present, then for their failure once it is gone. Keys pass from raw
 * bytes through the import functions into signing and verifying. The second suite swaps the global
 * `crypto`, so it must restore it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import rfc from '../testing/vectors/rfc8032-ed25519.json';
import { concatBytes } from './bytes';
import { bytesToHex, hexToBytes } from './byte-codec';
import { WEB_CRYPTO_UNAVAILABLE } from './crypto-provider';
import {
  ED25519_PKCS8_HEADER,
  generateNodeKeyPair,
  importPrivateKeyPkcs8,
  importPublicKeyRaw,
  sha256Hex,
  signBytes,
  verifyBytes
} from './keys';

// The verification rule itself, over Wycheproof and the small-order cases, is in ed25519-strict.test.ts.
describe('Ed25519 primitives', () => {
  it('match RFC 8032 section 7.1 through signBytes/verifyBytes', async () => {
    for (const c of rfc.cases) {
      // The vector holds a bare 32-byte seed; the 16-byte header in front makes the 48-byte PKCS#8
      // form that the import takes.
      const priv = await importPrivateKeyPkcs8(concatBytes(ED25519_PKCS8_HEADER, hexToBytes(c.secretKey)));
      const pub = await importPublicKeyRaw(hexToBytes(c.publicKey));
      const msg = hexToBytes(c.message);
      const sig = await signBytes(priv, msg);
      // Ed25519 signatures are deterministic, so exact equality holds.
      expect(bytesToHex(sig)).toBe(c.signature);
      expect(await verifyBytes(pub, msg, sig)).toBe(true);
      expect(await verifyBytes(pub, concatBytes(msg, new Uint8Array([0])), sig)).toBe(false);
    }
  });

  it('derive nodeId as the hex SHA-256 of the raw public key', async () => {
    const kp = await generateNodeKeyPair();
    expect(kp.publicKeyRaw.length).toBe(32);
    expect(kp.nodeId).toMatch(/^[0-9a-f]{64}$/);
    // Hashed without `sha256Hex`, which `nodeId` itself comes from.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(kp.publicKeyRaw)));
    expect(kp.nodeId).toBe(bytesToHex(digest));
    expect(await sha256Hex(new Uint8Array())).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'
    );
  });
});

describe('missing cryptography provider', () => {
  afterEach(() => vi.unstubAllGlobals());
  it('fails every primitive with the secure-context message', async () => {
    // Stubbing after import works because the provider is looked up on each call.
    vi.stubGlobal('crypto', undefined);
    expect(WEB_CRYPTO_UNAVAILABLE.startsWith('Web Crypto is unavailable in this browser context.')).toBe(
      true
    );
    await expect(sha256Hex(new Uint8Array())).rejects.toThrow(WEB_CRYPTO_UNAVAILABLE);
    await expect(generateNodeKeyPair()).rejects.toThrow(WEB_CRYPTO_UNAVAILABLE);
  });
});
