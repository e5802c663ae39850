// Identity recovery file: export and restore under a passphrase.
export {
  deriveRecoveryKey,
  RECOVERY_KDF_DEFAULTS,
  RECOVERY_KDF_LIMITS,
  RECOVERY_SALT_LENGTH,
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
  buildRecoveryPackage,
  INVALID_RECOVERY_PACKAGE,
  MAX_RECOVERY_FILE_LENGTH,
  openRecoveryPackage,
  parseRecoveryPackage,
  RECOVERY_FILE_NAME,
  RECOVERY_FORMAT,
  RECOVERY_MEDIA_TYPE,
  serializeRecoveryPackage,
  UNSUPPORTED_RECOVERY_FORMAT,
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
  type RestoredIdentity
} from './file';
