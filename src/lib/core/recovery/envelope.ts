// Passphrase sealing: AES-256-GCM under an Argon2id-derived key, 12-byte IV, 128-bit tag, no associated data.
import { randomBytes, requireSubtle, toBufferSource } from '../crypto-provider';
import {
  deriveRecoveryKey,
  RECOVERY_KDF_DEFAULTS,
  RECOVERY_SALT_LENGTH,
  type RecoveryKdfInput,
  type RecoveryKdfParams
} from './kdf';

export interface RecoveryEnvelope {
  version: 1;
  kdf: RecoveryKdfParams;
  iv: Uint8Array;
  /** Ciphertext with the 16-byte authentication tag at its end. */
  ciphertext: Uint8Array;
}

export const RECOVERY_IV_LENGTH = 12;

/** Shown when the authentication tag does not match: a wrong passphrase, or a damaged or altered file. */
export const RECOVERY_DECRYPTION_FAILED = 'Wrong passphrase, or the recovery file is damaged';

function subtle(): SubtleCrypto {
  return requireSubtle();
}

async function aesKey(keyBytes: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  try {
    return await subtle().importKey('raw', toBufferSource(keyBytes), { name: 'AES-GCM' }, false, [usage]);
  } finally {
    keyBytes.fill(0);
  }
}

/** Seals with the export cost unless another is given (files made to test the limits of opening). */
export async function sealWithPassphrase(
  passphrase: string,
  plaintext: Uint8Array,
  salt: Uint8Array = randomBytes(RECOVERY_SALT_LENGTH),
  cost: RecoveryKdfInput = RECOVERY_KDF_DEFAULTS
): Promise<RecoveryEnvelope> {
  subtle();
  const kdf: RecoveryKdfParams = {
    algorithm: 'argon2id',
    iterations: cost.iterations,
    memoryKiB: cost.memoryKiB,
    parallelism: cost.parallelism,
    keyLength: cost.keyLength,
    salt: new Uint8Array(salt)
  };
  const key = await aesKey(await deriveRecoveryKey(passphrase, kdf.salt, kdf), 'encrypt');
  const iv = randomBytes(RECOVERY_IV_LENGTH);
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: toBufferSource(iv), tagLength: 128 },
    key,
    toBufferSource(plaintext)
  );
  return { version: 1, kdf, iv, ciphertext: new Uint8Array(sealed) };
}

/**
 * Derives the key with the envelope's own salt and cost members (always Argon2id) and decrypts. A wrong passphrase
 * or any damage to salt, IV, ciphertext or cost members fails with the provider's authentication error.
 */
export async function openWithPassphrase(
  passphrase: string,
  envelope: RecoveryEnvelope
): Promise<Uint8Array> {
  subtle();
  const { kdf } = envelope;
  const key = await aesKey(await deriveRecoveryKey(passphrase, kdf.salt, kdf), 'decrypt');
  let opened: ArrayBuffer;
  try {
    opened = await subtle().decrypt(
      { name: 'AES-GCM', iv: toBufferSource(envelope.iv), tagLength: 128 },
      key,
      toBufferSource(envelope.ciphertext)
    );
  } catch (error) {
    // Browsers raise the authentication failure with an empty message; keep its name, give the user a reason.
    if (error instanceof Error && error.name === 'OperationError') {
      const failure = new Error(RECOVERY_DECRYPTION_FAILED);
      failure.name = 'OperationError';
      throw failure;
    }
    throw error;
  }
  return new Uint8Array(opened);
}
