/*
 * Checks the two layers of message sealing against real keys: an envelope from one node to
 * another, and a group message under a channel key that itself travels in such envelopes. The
 * usual path is to export a channel key, wrap it per recipient, unwrap it with a private key and
 * open the group message. Failures are provoked by changing one bound value at a time, so a
 * rejection points at that value.
 */
import { describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from './bytes';
import {
  exportChannelKey,
  generateChannelKey,
  importChannelKey,
  unwrapChannelKey,
  wrapChannelKey
} from './channel-key';
import {
  CHAT_MESSAGE_COUNTER,
  decryptDirectMessage,
  encryptDirectMessage,
  KEY_WRAP_COUNTER
} from './direct-envelope';
import { decryptGroupMessage, encryptGroupMessage } from './group-envelope';
import { bytesToHex } from '$lib/core';
import { generateMessagingKeyPair } from './keys';

/**
 * Made once as the module loads and shared by all tests, which only read them; c takes the part of
 * the outsider.
 */
const [a, b, c] = await Promise.all([
  generateMessagingKeyPair(),
  generateMessagingKeyPair(),
  generateMessagingKeyPair()
]);

describe('direct envelopes', () => {
  it('open for the recipient only: not for the sender, not for a third node', async () => {
    const env = await encryptDirectMessage(utf8Encode('hello'), a, b.publicKey, CHAT_MESSAGE_COUNTER);
    expect(env.counter).toBe(1);
    expect(env.iv).toHaveLength(12);
    expect(bytesToHex(env.senderPublicKey)).toBe(bytesToHex(a.publicKeyRaw));
    expect(utf8Decode(await decryptDirectMessage(env, b.privateKey))).toBe('hello');
    await expect(decryptDirectMessage(env, a.privateKey)).rejects.toThrow();
    await expect(decryptDirectMessage(env, c.privateKey)).rejects.toThrow();
  });

  it('binds the counter into the additional data', async () => {
    const one = await encryptDirectMessage(utf8Encode('x'), a, b.publicKey, 1);
    const zero = await encryptDirectMessage(utf8Encode('x'), a, b.publicKey);
    expect(zero.counter).toBe(KEY_WRAP_COUNTER);
    // The additional data is 'dm:1' for one envelope and 'dm:0' for the other, so relabelling the
    // counter makes the tag check fail.
    await expect(decryptDirectMessage({ ...one, counter: 0 }, b.privateKey)).rejects.toThrow();
    await expect(decryptDirectMessage({ ...zero, counter: 1 }, b.privateKey)).rejects.toThrow();
  });

  it('rejects altered bytes and a swapped sender key', async () => {
    const env = await encryptDirectMessage(utf8Encode('abc'), a, b.publicKey, 1);
    // A copy is altered so that env stays intact for the swapped key check below.
    const flipped = Uint8Array.from(env.ciphertext);
    flipped[0] ^= 1;
    await expect(decryptDirectMessage({ ...env, ciphertext: flipped }, b.privateKey)).rejects.toThrow();
    await expect(
      decryptDirectMessage({ ...env, senderPublicKey: c.publicKeyRaw }, b.privateKey)
    ).rejects.toThrow();
  });

  it('seals an empty plaintext to the 16-byte tag alone', async () => {
    const env = await encryptDirectMessage(new Uint8Array(0), a, b.publicKey, 1);
    expect(env.ciphertext).toHaveLength(16);
    expect(await decryptDirectMessage(env, b.privateKey)).toHaveLength(0);
  });

  it('uses a fresh IV every time', async () => {
    const one = await encryptDirectMessage(utf8Encode('same'), a, b.publicKey, 1);
    // The same two key pairs agree on the same key each time, so only the IV keeps two seals of
    // one text apart; AES-GCM must not reuse one under a key.
    const two = await encryptDirectMessage(utf8Encode('same'), a, b.publicKey, 1);
    expect(bytesToHex(one.iv)).not.toBe(bytesToHex(two.iv));
    expect(bytesToHex(one.ciphertext)).not.toBe(bytesToHex(two.ciphertext));
  });
});

describe('channel keys and group envelopes', () => {
  it('a self-wrap opens with the own private key; others cannot unwrap', async () => {
    const key = await generateChannelKey();
    const raw = await exportChannelKey(key);
    expect(raw).toHaveLength(32);
    // With a on both sides, sealing and opening agree on the same secret. That is how a sealer
    // keeps access to its own channel key, since it cannot open forB.
    const self = await wrapChannelKey(raw, a, a.publicKey);
    expect(self.counter).toBe(0);
    const forB = await wrapChannelKey(raw, a, b.publicKey);
    const env = await encryptGroupMessage(utf8Encode('hi all'), { groupId: 'chan-x', epoch: 1, key });
    for (const [wrap, priv] of [
      [self, a.privateKey],
      [forB, b.privateKey]
    ] as const) {
      const unwrapped = await unwrapChannelKey(wrap, priv);
      // The key could be exported when generated, but a recipient's unwrapped copy cannot be.
      expect(unwrapped.extractable).toBe(false);
      expect(utf8Decode(await decryptGroupMessage(env.ciphertext, env.iv, 1, 'chan-x', unwrapped))).toBe(
        'hi all'
      );
    }
    await expect(unwrapChannelKey(forB, c.privateKey)).rejects.toThrow();
  });

  it('binds channel id and epoch', async () => {
    const key = await importChannelKey(crypto.getRandomValues(new Uint8Array(32)));
    const env = await encryptGroupMessage(new Uint8Array(0), { groupId: 'X', epoch: 1, key });
    expect(env.epoch).toBe(1);
    // Zero bytes of text plus the 16-byte tag.
    expect(env.ciphertext).toHaveLength(16);
    expect(await decryptGroupMessage(env.ciphertext, env.iv, 1, 'X', key)).toHaveLength(0);
    await expect(decryptGroupMessage(env.ciphertext, env.iv, 1, 'Y', key)).rejects.toThrow();
    await expect(decryptGroupMessage(env.ciphertext, env.iv, 2, 'X', key)).rejects.toThrow();
  });

  it('refuses a channel key that is not 32 bytes', async () => {
    // Sixteen bytes is a valid AES key length, so Web Crypto's raw import alone would not refuse
    // it.
    await expect(importChannelKey(new Uint8Array(16))).rejects.toThrow();
  });
});
