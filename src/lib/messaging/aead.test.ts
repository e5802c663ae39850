/*
 * Runs published AES-GCM vectors through key import, sealing and opening: valid cases must match
 * in both directions, invalid ones must fail to open.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../testing/vectors/wycheproof-aes-gcm.json';
import { aesGcmOpen, aesGcmSeal } from './aead';
import { importChannelKey } from './channel-key';
import { bytesToHex, hexToBytes } from '$lib/core';

interface AeadCase {
  tcId: number;
  comment: string;
  flags: string[];
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: 'valid' | 'invalid';
}

const cases = vectors.tests as AeadCase[];

// Channel keys are imported exactly like these 32-byte vector keys.
describe('AES-256-GCM (Wycheproof, 96-bit IV)', () => {
  // The title's placeholders take the first two tuple items; the whole case rides along as the
  // third.
  it.each(cases.map((c) => [c.tcId, c.result, c] as const))('case %i (%s)', async (_id, _result, c) => {
    const key = await importChannelKey(hexToBytes(c.key)!);
    const iv = hexToBytes(c.iv)!;
    const aad = hexToBytes(c.aad)!;
    // Sealed form is ciphertext followed directly by tag, in one array.
    const sealed = hexToBytes(c.ct + c.tag)!;
    if (c.result === 'valid') {
      // GCM is deterministic for a fixed key, IV and AAD, so exact output can be compared.
      expect(bytesToHex(await aesGcmSeal(key, iv, aad, hexToBytes(c.msg)!))).toBe(c.ct + c.tag);
      expect(bytesToHex(await aesGcmOpen(key, iv, aad, sealed))).toBe(c.msg);
    } else {
      await expect(aesGcmOpen(key, iv, aad, sealed)).rejects.toThrow();
    }
  });
});
