// Joining a community with an invite token: verify the token, emit the node's self-grant, join
// and device events into the invited community, record it and make it active.

import { EventEngine, loadLocalIdentity, resetEventEngine, type NodeDatabase } from '$lib/core';
import { getPlatform } from '$lib/platform';
import { resolveBootstrapEndpoints } from './bootstrap';
import { notifyCommunityChanged } from './community-changed';
import { setActiveCommunityId, type CommunityRecord, type JoinResult } from './communities';
import { longInviteText, parseAndVerifyInvite } from './invite';
import { cleanInviteText } from './invite-link';
import { engineOptionsOf, type CommunityKeys } from './keys';
import { restartMeshRuntime } from './mesh-hooks';
import { storeOf } from './store-access';

export const ALREADY_IN_COMMUNITY = 'ALREADY_IN_COMMUNITY';

export interface JoinOptions {
  /** Join even when another community is first in the table (default true). */
  replaceExisting?: boolean;
  /** The store to join into; the process's store when absent (tests run several nodes). */
  db?: NodeDatabase;
}

/** The host's short platform name for the device event, or "unknown" when it gives none. */
function hostPlatformName(): string {
  try {
    const name = getPlatform().platformName();
    return typeof name === 'string' && name.trim() !== '' ? name : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Joins the community the token invites to. Failures of the token end the join before anything
 * changes. Joining the community that is first in the table returns its stored record at once.
 */
export async function joinCommunityWithInvite(
  tokenText: string,
  keys: CommunityKeys,
  options: JoinOptions = {}
): Promise<JoinResult> {
  const replaceExisting = options.replaceExisting ?? true;
  // Cleaned as the screens clean a paste, so the grant carries the bare token whatever was typed.
  const inviteText = cleanInviteText(tokenText);
  const invite = await parseAndVerifyInvite(inviteText);
  const store = await storeOf(options.db);

  const first = (await store.communities.toCollection().first()) as CommunityRecord | undefined;
  if (first && first.id === invite.communityId) {
    return { communityId: first.id, fingerprint: first.fingerprint, genesisEventId: first.genesisEventId };
  }
  if (first && !replaceExisting) throw new Error(ALREADY_IN_COMMUNITY);

  const communityId = invite.communityId;
  // Taken before the node's own join events, so they count as made after it.
  const joinedAt = Date.now();
  const engine = new EventEngine(engineOptionsOf(keys), store);
  await engine.init();
  engine.setCommunity(communityId);
  const logs = { collection: 'logs', namespace: 'default', communityId };

  // The grant carries the token itself, so every member's node can check that a member who may
  // invite signed it for this role, this community and its genesis. It carries the long form, which
  // nodes of every version read; a compact token is the same signed payload written shorter.
  await engine.emit(
    'role.granted',
    {
      role: invite.role,
      nodeId: keys.nodeId,
      communityId,
      inviteNonce: invite.nonce,
      invite: longInviteText(inviteText)
    },
    logs
  );
  await engine.emit('community.joined', { communityId, nodeId: keys.nodeId }, logs);
  const identity = await loadLocalIdentity(store);
  await engine.emit(
    'device.registered',
    {
      deviceId: keys.deviceId,
      nodeId: keys.nodeId,
      // No name yet: empty, so that members show "Unnamed member" rather than a made-up one.
      name: identity?.displayName ?? '',
      platform: hostPlatformName(),
      nodeClass: 'lite',
      capabilities: []
    },
    { collection: 'users', namespace: 'default', communityId }
  );

  const endpoints = await resolveBootstrapEndpoints(store);
  const record: CommunityRecord = {
    id: communityId,
    name: invite.communityName,
    // The fingerprint the token carries, as the inviter's node shows it; not recomputed here.
    fingerprint: invite.communityFingerprint,
    genesisEventId: invite.genesisEventId,
    bootstrapEndpoints: endpoints,
    joinedAt
  };
  await store.communities.put(record);
  await setActiveCommunityId(communityId, store);

  resetEventEngine();
  await restartMeshRuntime();
  notifyCommunityChanged();
  return { communityId, fingerprint: invite.communityFingerprint, genesisEventId: invite.genesisEventId };
}
