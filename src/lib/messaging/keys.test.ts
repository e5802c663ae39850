/*
 * Checks the X25519 helpers against the Wycheproof vectors and against each other. Each vector's
 * raw private scalar is wrapped as PKCS#8 and its public key imported raw; the agreement then has
 * to give the listed secret or, where that is all zeros, throw. The later tests show that the
 * direct key is that secret unchanged, and that a generated pair survives export and import.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../testing/vectors/wycheproof-x25519.json';
import { aesGcmOpen, aesGcmSeal, importAesKey } from './aead';
import { bytesToHex, hexToBytes } from '$lib/core';
import {
  deriveDirectKey,
  exportMessagingPrivateKey,
  generateMessagingKeyPair,
  importMessagingPrivateKey,
  importMessagingPublicKey,
  x25519SharedSecret
} from './keys';

// RFC 8410 PKCS#8 header of an X25519 private key; the 32-byte scalar follows.
const PKCS8_X25519_PREFIX = '302e020100300506032b656e04220420';

/**
 * The 16-byte header and the 32-byte scalar make up the 48-byte PKCS#8 form; the lengths written
 * in the header fit no other scalar size.
 */
async function privateFromRaw(hex: string): Promise<CryptoKey> {
  return importMessagingPrivateKey(hexToBytes(PKCS8_X25519_PREFIX + hex)!);
}

interface XdhCase {
  tcId: number;
  comment: string;
  flags: string[];
  public: string;
  private: string;
  shared: string;
  result: 'valid' | 'acceptable' | 'invalid';
}

const cases = vectors.tests as XdhCase[];
const ZERO = '00'.repeat(32);

describe('X25519 agreement (Wycheproof)', () => {
  it.each(cases.map((c) => [c.tcId, c.comment, c] as const))('case %i: %s', async (_id, _comment, c) => {
    const priv = await privateFromRaw(c.private);
    const pub = await importMessagingPublicKey(hexToBytes(c.public)!);
    // The branch goes by the expected secret, not by the result field, so an 'acceptable' vector
    // with a non-zero secret still has to match below.
    if (c.shared === ZERO) {
      // Low-order public keys: the agreement must be refused, never used as a key.
      await expect(x25519SharedSecret(priv, pub)).rejects.toThrow();
      await expect(deriveDirectKey(priv, pub)).rejects.toThrow();
      return;
    }
    expect(bytesToHex(await x25519SharedSecret(priv, pub))).toBe(c.shared);
  });

  it('uses the shared secret itself as the AES-256-GCM key', async () => {
    const c = cases.find((x) => x.flags.includes('Normal'))!;
    const key = await deriveDirectKey(
      await privateFromRaw(c.private),
      await importMessagingPublicKey(hexToBytes(c.public)!)
    );
    expect(key.extractable).toBe(false);
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    const iv = new Uint8Array(12);
    const aad = new Uint8Array([1, 2]);
    const sealed = await aesGcmSeal(key, iv, aad, new Uint8Array([7, 8, 9]));
    // Opening with a key imported straight from the vector's secret passes the GCM tag check only
    // if deriveDirectKey used those same 32 bytes.
    const opened = await aesGcmOpen(await importAesKey(hexToBytes(c.shared)!), iv, aad, sealed);
    expect(Array.from(opened)).toEqual([7, 8, 9]);
  });
});

describe('messaging key pair', () => {
  it('round-trips through PKCS#8 and raw forms', async () => {
    const pair = await generateMessagingKeyPair();
    expect(pair.publicKeyRaw).toHaveLength(32);
    expect(pair.privateKey.extractable).toBe(true);
    const pkcs8 = await exportMessagingPrivateKey(pair.privateKey);
    expect(bytesToHex(pkcs8).startsWith(PKCS8_X25519_PREFIX)).toBe(true);
    const other = await generateMessagingKeyPair();
    const restored = await importMessagingPrivateKey(pkcs8);
    // Each agreement uses one restored half of the pair, so equal secrets show that both the
    // PKCS#8 and the raw form kept the key.
    const a = await x25519SharedSecret(restored, other.publicKey);
    const b = await x25519SharedSecret(other.privateKey, await importMessagingPublicKey(pair.publicKeyRaw));
    expect(bytesToHex(a)).toBe(bytesToHex(b));
  });

  it.each([31, 33, 0])('refuses a raw public key of %i bytes', async (length) => {
    await expect(importMessagingPublicKey(new Uint8Array(length))).rejects.toThrow();
  });
});
