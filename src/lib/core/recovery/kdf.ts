// Passphrase key derivation for the recovery file: Argon2id (RFC 9106, version 0x13), no secret, no associated data.

export interface RecoveryKdfParams {
  algorithm: 'argon2id';
  iterations: number;
  memoryKiB: number;
  parallelism: number;
  keyLength: number;
  salt: Uint8Array;
}

/** The values every export writes; the salt is drawn anew for each export. */
export const RECOVERY_KDF_DEFAULTS: Readonly<Omit<RecoveryKdfParams, 'salt'>> = Object.freeze({
  algorithm: 'argon2id',
  iterations: 3,
  memoryKiB: 65536,
  parallelism: 4,
  keyLength: 32
});

export const RECOVERY_SALT_LENGTH = 16;

// A file read from disk chooses its own derivation cost. These ceilings keep a hostile or corrupted file from
// freezing the app or exhausting the memory of a phone; they sit far above what any export writes.
export const RECOVERY_KDF_LIMITS = Object.freeze({
  maxIterations: 64,
  maxMemoryKiB: 1024 * 1024,
  maxParallelism: 64,
  maxSaltLength: 1024
});

export type RecoveryKdfInput = Omit<RecoveryKdfParams, 'algorithm' | 'salt'>;

/** Argon2id over the UTF-8 bytes of the passphrase; the result is the AES-256-GCM key bytes. */
export async function deriveRecoveryKey(
  passphrase: string,
  salt: Uint8Array,
  params: RecoveryKdfInput = RECOVERY_KDF_DEFAULTS
): Promise<Uint8Array> {
  // Loaded on first use: the derivation code is only needed while exporting or restoring.
  const { argon2id } = await import('hash-wasm');
  return argon2id({
    password: new TextEncoder().encode(passphrase),
    salt,
    iterations: params.iterations,
    memorySize: params.memoryKiB,
    parallelism: params.parallelism,
    hashLength: params.keyLength,
    outputType: 'binary'
  });
}
