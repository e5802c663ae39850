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

// A file read from disk chooses its own derivation cost, and the derivation runs before any authentication can
// fail, so a hostile file could otherwise pin a phone for minutes or exhaust its memory. The ceiling is 256 MiB of
// memory and 8 passes: what a phone derives in about 2 s. Exports write 64 MiB and 3 passes, well inside it.
// (hash-wasm, which runs the derivation here, took about 4.5 s at the ceiling in Node on a desktop.)
export const RECOVERY_KDF_LIMITS = Object.freeze({
  maxIterations: 8,
  maxMemoryKiB: 256 * 1024,
  maxParallelism: 64,
  maxKeyLength: 1024,
  maxSaltLength: 1024
});

export type RecoveryKdfInput = Omit<RecoveryKdfParams, 'algorithm' | 'salt'>;

/** One Argon2id derivation, in the form a worker receives it: the password as UTF-8 bytes. */
export interface KdfRequest {
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  memoryKiB: number;
  parallelism: number;
  keyLength: number;
}

/** Runs a derivation somewhere else (a Web Worker in the browser); gives the derived key bytes. */
export type KdfRunner = (request: KdfRequest) => Promise<Uint8Array>;

let registeredRunner: KdfRunner | null = null;

/**
 * Registers where derivations run. The core knows nothing of browsers, so the app plugs a worker in here at start;
 * without one (Node, tests) a derivation runs in this thread. null removes it.
 */
export function setKdfRunner(runner: KdfRunner | null): void {
  registeredRunner = runner;
}

/** The derivation in this thread. */
export async function deriveInThisThread(request: KdfRequest): Promise<Uint8Array> {
  // Loaded on first use: the derivation code is only needed while exporting or restoring.
  const { argon2id } = await import('hash-wasm');
  return argon2id({
    password: request.password,
    salt: request.salt,
    iterations: request.iterations,
    memorySize: request.memoryKiB,
    parallelism: request.parallelism,
    hashLength: request.keyLength,
    outputType: 'binary'
  });
}

/** Argon2id over the UTF-8 bytes of the passphrase; the result is the AES-256-GCM key bytes. */
export async function deriveRecoveryKey(
  passphrase: string,
  salt: Uint8Array,
  params: RecoveryKdfInput = RECOVERY_KDF_DEFAULTS
): Promise<Uint8Array> {
  const password = new TextEncoder().encode(passphrase);
  try {
    const run = registeredRunner ?? deriveInThisThread;
    return await run({
      password,
      salt,
      iterations: params.iterations,
      memoryKiB: params.memoryKiB,
      parallelism: params.parallelism,
      keyLength: params.keyLength
    });
  } finally {
    password.fill(0);
  }
}

// Measured with hash-wasm in Chromium on a desktop (about 300 ms for 64 MiB and 3 passes), with room for a phone.
const ESTIMATED_MS_PER_MIB_PASS = 2;

/**
 * A rough time the derivation takes, for a progress display only: the derivation reports no progress of its own,
 * and its work grows with memory times passes.
 */
export function estimatedDerivationMs(params: RecoveryKdfInput): number {
  return Math.max(200, (params.memoryKiB / 1024) * params.iterations * ESTIMATED_MS_PER_MIB_PASS);
}
