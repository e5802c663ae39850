// Channel keys of group channels and their wrapping for one member.

import { importAesKey } from './aead';
import {
  decryptDirectMessage,
  encryptDirectMessage,
  KEY_WRAP_COUNTER,
  type DirectEnvelope
} from './direct-envelope';
import type { MessagingKeyPair } from './keys';

/**
 * Extractable because wrapping needs the raw bytes from exportChannelKey. Keys that come from
 * importChannelKey are not extractable, so exporting those rejects.
 */
export async function generateChannelKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
}

export async function exportChannelKey(key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.exportKey('raw', key));
}

export async function importChannelKey(raw: Uint8Array): Promise<CryptoKey> {
  return importAesKey(raw);
}

/**
 * The counter 0 is sealed in as `dm:0`; a wrap relabelled with the chat counter 1 no longer opens.
 */
export async function wrapChannelKey(
  rawChannelKey: Uint8Array,
  sender: MessagingKeyPair,
  memberPublicKey: CryptoKey
): Promise<DirectEnvelope> {
  return encryptDirectMessage(rawChannelKey, sender, memberPublicKey, KEY_WRAP_COUNTER);
}

export async function unwrapChannelKey(
  envelope: DirectEnvelope,
  recipientPrivateKey: CryptoKey
): Promise<CryptoKey> {
  const raw = await decryptDirectMessage(envelope, recipientPrivateKey);
  try {
    // Awaited here so that the finally block runs only after the import has settled, not while it
    // is pending.
    return await importChannelKey(raw);
  } finally {
    // Also reached when the import rejects, for example because the unwrapped bytes are not 32
    // long.
    raw.fill(0);
  }
}
