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
export { CANNOT_INVITE_FOR_ROLE, DEFAULT_INVITE_ROLE, mayInviteFor } from './invite-roles';
export { ALREADY_IN_COMMUNITY, joinCommunityWithInvite, type JoinOptions } from './join';
export { registrationNameOf, UNNAMED_NODE_NAME } from './device-registration';
export * from './projections';
export { auditSentence, DEFAULT_AUDIT_NAMES, type AuditNames } from './audit-sentence';
export type { TaskTitleLookup } from './audit-view';
export * from './member-list';
export {
  cleanDisplayName,
  hasMemberName,
  LEGACY_PLACEHOLDER_NAME,
  loadMemberNames,
  MEMBER_NAME_MAX_LENGTH,
  memberFingerprint,
  memberName,
  memberNameOf,
  memberNamesFrom,
  memberNamesOf,
  NO_MEMBER_NAMES,
  PLACEHOLDER_NAME,
  shortFingerprint,
  UNNAMED_MEMBER,
  type MemberNames
} from './member-names';
export {
  deriveRevokedDevices,
  liftDeviceRevocation,
  listRevokedDevices,
  LIFT_NEEDS_FOUNDER_OR_ADMIN,
  NOT_REVOKED,
  type LiftRevocationOptions,
  type RevokedDevice
} from './device-revocations';
export { auditSentencesOf, listAuditLines, type AuditLine, type AuditSentenceFacts } from './audit-sentences';
export {
  ADMIN_CANNOT_ACT_ON_FOUNDER,
  CANNOT_GRANT_ROLE,
  FIRST_FOUNDER_STAYS,
  FIRST_FOUNDER_UNKNOWN,
  IDENTITY_NOT_FOUND,
  listMemberActions,
  memberActionsOf,
  memberRightsOf,
  MEMBERS_NEED_FOUNDER_OR_ADMIN,
  NO_ACTIVE_COMMUNITY,
  NOT_ON_YOURSELF,
  NOTHING_TO_REMOVE,
  readMemberRights,
  removalRefusal,
  ROLE_ALREADY_HELD,
  ROLE_NOT_HELD,
  roleChangeRefusal,
  SAME_ROLE,
  UNKNOWN_ROLE,
  type MemberActions,
  type MemberRights
} from './member-rights';
export {
  deviceRevokedPayload,
  removeMember,
  roleRevokedPayload,
  type MemberChangeOptions
} from './member-removal';
export { changeMemberRole, roleGrantedPayload } from './member-role-change';
export { readOwnRemoval, type OwnRemoval } from './own-removal';
export { installCommunityResolver, resolveActiveCommunityId } from './resolver';
export { ROOM_TAG_CONTEXT, roomTagFromSignature, roomTagOf } from './room-tag';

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
