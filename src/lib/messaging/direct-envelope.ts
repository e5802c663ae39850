// One message sealed from one node to one other node.

import { aesGcmOpen, aesGcmSeal, randomIv } from './aead';
import { utf8Encode } from './bytes';
import { deriveDirectKey, importMessagingPublicKey, type MessagingKeyPair } from './keys';

/** Counter of channel key wraps, and the default counter of a direct envelope. */
export const KEY_WRAP_COUNTER = 0;
/** Counter of direct chat messages. */
export const CHAT_MESSAGE_COUNTER = 1;

export interface DirectEnvelope {
  /** Encrypted bytes followed by the 16-byte tag. */
  ciphertext: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  senderPublicKey: Uint8Array<ArrayBuffer>;
  counter: number;
}

export function directAdditionalData(counter: number): Uint8Array<ArrayBuffer> {
  return utf8Encode(`dm:${counter}`);
}

export async function encryptDirectMessage(
  plaintext: Uint8Array,
  sender: MessagingKeyPair,
  recipientPublicKey: CryptoKey,
  counter: number = KEY_WRAP_COUNTER
): Promise<DirectEnvelope> {
  const key = await deriveDirectKey(sender.privateKey, recipientPublicKey);
  const iv = randomIv();
  const ciphertext = await aesGcmSeal(key, iv, directAdditionalData(counter), plaintext);
  return { ciphertext, iv, senderPublicKey: Uint8Array.from(sender.publicKeyRaw), counter };
}

/**
 * Agrees the recipient's private key with the sender's public key from the envelope. The sender
 * itself cannot open what it sealed for another node: it would agree against its own public key.
 */
export async function decryptDirectMessage(
  envelope: DirectEnvelope,
  recipientPrivateKey: CryptoKey
): Promise<Uint8Array<ArrayBuffer>> {
  const senderKey = await importMessagingPublicKey(envelope.senderPublicKey);
  const key = await deriveDirectKey(recipientPrivateKey, senderKey);
  return aesGcmOpen(key, envelope.iv, directAdditionalData(envelope.counter), envelope.ciphertext);
}
