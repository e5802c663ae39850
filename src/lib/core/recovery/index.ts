// Identity recovery file: export and restore under a passphrase.
export {
  deriveRecoveryKey,
  estimatedDerivationMs,
  RECOVERY_KDF_DEFAULTS,
  RECOVERY_KDF_LIMITS,
  RECOVERY_SALT_LENGTH,
  setKdfRunner,
  type KdfRequest,
  type KdfRunner,
  type RecoveryKdfInput,
  type RecoveryKdfParams
} from './kdf';
export {
  openWithPassphrase,
  RECOVERY_DECRYPTION_FAILED,
  sealWithPassphrase,
  RECOVERY_IV_LENGTH,
  type RecoveryEnvelope
} from './envelope';
export {
  INVALID_RECOVERY_PACKAGE,
  RECOVERY_COST_TOO_HIGH,
  RECOVERY_KEY_PAIR_MISMATCH,
  RECOVERY_NODE_ID_MISMATCH,
  RecoveryFileError
} from './refusal';
export {
  buildRecoveryPackage,
  MAX_RECOVERY_FILE_LENGTH,
  openRecoveryPackage,
  parseRecoveryPackage,
  RECOVERY_FILE_NAME,
  RECOVERY_FORMAT,
  RECOVERY_MEDIA_TYPE,
  serializeRecoveryPackage,
  UNSUPPORTED_RECOVERY_FORMAT,
  type DerivationStartListener,
  type RecoveryKeyPair,
  type RecoveryPackage,
  type RecoveryPlaintext
} from './package';
export {
  exportRecoveryFile,
  restoreIdentityFromPackage,
  RESTORED_DEVICE_NAME,
  setRecoveryFileSaver,
  type RecoveryExportResult,
  type RecoveryFileSaver,
  type RestoreOptions,
  type RestoredIdentity
} from './file';
