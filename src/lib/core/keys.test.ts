/*
 * Runs the key functions of `./keys` on the real Web Crypto provider, against published vectors
 * and a few hand-built keys. The vector tests decode hex and go through the same import, sign and
 * verify path as other callers, so a failing case can come from the import as well as from the
 * check itself. The last block takes the global provider away and has to restore it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import rfc from '../testing/vectors/rfc8032-ed25519.json';
import wycheproof from '../testing/vectors/wycheproof-ed25519.json';
import { bytesToHex, concatBytes, hexToBytes } from './bytes';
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

describe('Ed25519 primitives', () => {
  it('match RFC 8032 section 7.1 through signBytes/verifyBytes', async () => {
    for (const c of rfc.cases) {
      // The key is the 16-byte header followed by the 32-byte seed, 48 bytes in all; the header's
      // second byte, 0x2e, counts the 46 that follow it.
      const priv = await importPrivateKeyPkcs8(concatBytes(ED25519_PKCS8_HEADER, hexToBytes(c.secretKey)));
      const pub = await importPublicKeyRaw(hexToBytes(c.publicKey));
      const msg = hexToBytes(c.message);
      const sig = await signBytes(priv, msg);
      // Ed25519 signatures are deterministic, so the exact bytes can be compared.
      expect(bytesToHex(sig)).toBe(c.signature);
      expect(await verifyBytes(pub, msg, sig)).toBe(true);
      expect(await verifyBytes(pub, concatBytes(msg, new Uint8Array([0])), sig)).toBe(false);
    }
  });

  it('agree with every Wycheproof verdict (malleable S, bad encodings, truncation, garbage)', async () => {
    let checked = 0;
    for (const g of wycheproof.groups) {
      const pub = await importPublicKeyRaw(hexToBytes(g.publicKey));
      for (const t of g.tests) {
        const ok = await verifyBytes(pub, hexToBytes(t.msg), hexToBytes(t.sig));
        // Carrying `tcId` on both sides makes a mismatch name its vector. Any result other than
        // 'valid' must be refused.
        expect({ tcId: t.tcId, ok }).toEqual({ tcId: t.tcId, ok: t.result === 'valid' });
        checked++;
      }
    }
    // Without this count, an empty or shortened vector file would pass unnoticed.
    expect(checked).toBe(151);
  });

  it('refuse small-order public keys, which verify trivially under cofactorless checks', async () => {
    // A = identity point, R = identity, S = 0: [S]B = R + [k]A holds for every message.
    const identity = hexToBytes('01' + '00'.repeat(31));
    // These 64 bytes pass the length check, and S = 0 is below the group order, so only the
    // small-order check is left to refuse them before the provider is asked.
    const sig = concatBytes(identity, new Uint8Array(32));
    // This encodes y = p - 1, the point of order two: [k]A is the identity whenever k is even, so
    // the same signature would hold for about half of all messages.
    const orderTwo = hexToBytes('ec' + 'ff'.repeat(30) + '7f');
    for (const raw of [identity, orderTwo]) {
      let key: CryptoKey;
      try {
        key = await importPublicKeyRaw(raw);
      } catch {
        continue; // a provider that refuses the key outright is just as safe
      }
      expect(await verifyBytes(key, new TextEncoder().encode('any message'), sig)).toBe(false);
    }
  });

  it('derive nodeId as the hex SHA-256 of the raw public key', async () => {
    const kp = await generateNodeKeyPair();
    expect(kp.publicKeyRaw.length).toBe(32);
    expect(kp.nodeId).toMatch(/^[0-9a-f]{64}$/);
    // Hashed directly through the provider, so that `nodeId` is not compared with the helper that
    // produced it.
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
    // Stubbing after the import still takes effect because the primitives call `requireSubtle` on
    // every use.
    vi.stubGlobal('crypto', undefined);
    expect(WEB_CRYPTO_UNAVAILABLE.startsWith('Web Crypto is unavailable in this browser context.')).toBe(
      true
    );
    await expect(sha256Hex(new Uint8Array())).rejects.toThrow(WEB_CRYPTO_UNAVAILABLE);
    await expect(generateNodeKeyPair()).rejects.toThrow(WEB_CRYPTO_UNAVAILABLE);
  });
});
