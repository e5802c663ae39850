// Public surface of the node core; other folders import it only through this file.
export * from './bytes';
export * from './byte-codec';
export * from './client-address';
export * from './rate-limit';
export * from './cbor';
export {
  WEB_CRYPTO_UNAVAILABLE,
  randomBytes,
  requireCrypto,
  requireSubtle,
  toBufferSource
} from './crypto-provider';
export {
  hasCanonicalScalar,
  isCanonicalPointEncoding,
  isPrimeOrderPoint,
  isSmallOrderPoint
} from './ed25519-strict';
export * from './keys';
export * from './store';
export { readLogView, watchLogView, type LogView } from './log-views';
export {
  ensureStoredViews,
  readStoredView,
  registerStoredView,
  viewKeyRange,
  type StoredView,
  type ViewKey,
  type ViewRow,
  type ViewRowAccess,
  type ViewStateRow
} from './stored-views';
export { whenStoreQuiet } from './store-activity';
export * from './peer-keys';
export * from './settings';
export * from './identity';
export * from './hlc';
export * from './signed-event';
export * from './canonical';
export * from './errors';
export * from './roles';
export {
  AUTHORITY_TYPES,
  INVITE_WITHDRAWN,
  MEMBERSHIP_ENDORSED,
  effectiveRoleEvents,
  isAuthorityType,
  resolveAuthority,
  type Act,
  type Authority
} from './authority';
export { cachedAuthorisationInputs } from './log-cache';
export * from './device-revocations';
export * from './rules';
export * from './compact-json';
export * from './invite-token';
export { boundedDisplayText, compactInviterJwk, MAX_INVITER_NAME_CHARS } from './invite-compact';
export * from './event-types';
export * from './authorisation';
export * from './compaction';
export * from './payload-limits';
export * from './engine';
export * from './engine-singleton';
export * from './recovery/index';
