// Public surface of the communities subsystem; other folders import it only through this file.
import { installCommunityResolver } from './resolver';

export { fingerprintOf } from './fingerprint';
export * from './bootstrap';
export { COMMUNITY_CHANGED, notifyCommunityChanged } from './community-changed';
export { followEventEngine, type EngineFollower } from './engine-follower';
export { setCommunityMeshHooks, type CommunityMeshHooks } from './mesh-hooks';
export {
  setOnboardingStateReader,
  type OnboardingCommunityFacts,
  type OnboardingStateReader
} from './onboarding-reader';
export {
  ACTIVE_COMMUNITY_KEY,
  COMMUNITY_NOT_FOUND,
  COMMUNITY_SYNC_DIAGNOSTICS_KEY,
  discoverCommunitiesFromEvents,
  findFounderCommunityId,
  getActiveCommunity,
  getActiveCommunityId,
  getActiveRoles,
  getCommunitySyncDiagnostics,
  getFounderCommunityRecord,
  getProjectedRolesForCommunity,
  hasAdminAccess,
  listAllCommunities,
  scanFounderCommunityIds,
  setActiveCommunityId,
  switchActiveCommunity,
  syncDiscoveredCommunities,
  type CommunityRecord,
  type CommunitySyncDiagnostics,
  type JoinResult
} from './communities';
export { createNetwork } from './genesis';
export type { CommunityKeys } from './keys';
export * from './invite';
export { INVITE_LINK_PATH, cleanInviteText, inviteLink } from './invite-link';
export {
  HOST_ADDRESSES_PATH,
  askHostAddresses,
  chooseInviteOrigin,
  inviteOriginFor,
  isLoopbackOrigin,
  readHostAddresses,
  type HostAddresses,
  type InviteOrigin
} from './invite-origin';
export { CANNOT_INVITE_FOR_ROLE, mayInviteFor } from './invite-roles';
export { ALREADY_IN_COMMUNITY, joinCommunityWithInvite, type JoinOptions } from './join';
export * from './projections';
export * from './member-list';
export {
  deriveRevokedDevices,
  liftDeviceRevocation,
  listRevokedDevices,
  LIFT_NEEDS_FOUNDER_OR_ADMIN,
  NOT_REVOKED,
  type LiftRevocationOptions,
  type RevokedDevice
} from './device-revocations';
export { installCommunityResolver, resolveActiveCommunityId } from './resolver';

// The app and the tests reach the engine only after importing this subsystem, so the engine
// is bound to the active community from the first build on.
installCommunityResolver();
export {
  INVITE_NOT_OPEN,
  MAX_ISSUED_INVITES,
  WITHDRAW_NEEDS_ADMIN,
  listOpenInvites,
  readIssuedInvites,
  recordIssuedInvite,
  withdrawInvite,
  type IssuedInvite,
  type OpenInvite,
  type WithdrawInviteOptions
} from './issued-invites';
export { readOwnInviteStanding, type OwnInviteStanding, type OwnInviteState } from './own-invite';
