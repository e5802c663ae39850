// A recovery file refused for what it holds. The code stays the one the restore has always failed with; the
// message says why in words the screens show unchanged.
import { RECOVERY_KDF_LIMITS } from './kdf';

export const INVALID_RECOVERY_PACKAGE = 'INVALID_RECOVERY_PACKAGE';

export const RECOVERY_NODE_ID_MISMATCH = "This recovery file's key does not match its node id";
export const RECOVERY_KEY_PAIR_MISMATCH =
  "This recovery file's private key does not belong to its public key";
export const RECOVERY_COST_TOO_HIGH =
  `This recovery file asks for more key-derivation work than this app allows ` +
  `(${RECOVERY_KDF_LIMITS.maxMemoryKiB / 1024} MiB, ${RECOVERY_KDF_LIMITS.maxIterations} passes)`;

export class RecoveryFileError extends Error {
  readonly code = INVALID_RECOVERY_PACKAGE;
  constructor(message: string) {
    super(message);
    this.name = 'RecoveryFileError';
  }
}
