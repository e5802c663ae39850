// One channel message sealed under a channel key, bound to its channel and epoch.

import { aesGcmOpen, aesGcmSeal, randomIv } from './aead';
import { utf8Encode } from './bytes';

/**
 * The channel id is not carried along: the reader has to know it from elsewhere and pass it to
 * decryptGroupMessage.
 */
export interface GroupEnvelope {
  ciphertext: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  epoch: number;
}

export interface GroupKeyRef {
  groupId: string;
  epoch: number;
  key: CryptoKey;
}

/**
 * Channel `chan-x` in epoch 1 gives `group:chan-x:1`. Both directions build the text here, so a
 * change to the format makes messages sealed earlier impossible to open.
 */
export function groupAdditionalData(groupId: string, epoch: number): Uint8Array<ArrayBuffer> {
  return utf8Encode(`group:${groupId}:${epoch}`);
}

export async function encryptGroupMessage(plaintext: Uint8Array, ref: GroupKeyRef): Promise<GroupEnvelope> {
  const iv = randomIv();
  const ciphertext = await aesGcmSeal(ref.key, iv, groupAdditionalData(ref.groupId, ref.epoch), plaintext);
  return { ciphertext, iv, epoch: ref.epoch };
}

export async function decryptGroupMessage(
  ciphertext: Uint8Array,
  iv: Uint8Array,
  epoch: number,
  groupId: string,
  key: CryptoKey
): Promise<Uint8Array<ArrayBuffer>> {
  // Rejects when the id or epoch differs from the sealed one, even if the key is right.
  return aesGcmOpen(key, iv, groupAdditionalData(groupId, epoch), ciphertext);
}
