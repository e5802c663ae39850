// The sync step's announcement of a freshly onboarded node to its community (or, solo, to its own log).
import { DEFAULT_NAMESPACE, getEventEngine, loadLocalIdentity } from '$lib/core';
import { getActiveCommunity } from '$lib/community';
import { publishMessagingKey } from '$lib/messaging';
import { getPlatform } from '$lib/platform';

export async function announceOnboardedNode(): Promise<void> {
  const identity = await loadLocalIdentity();
  if (!identity) return;
  const engine = await getEventEngine();
  const community = await getActiveCommunity();
  const communityId = community?.id;
  const nodeId = identity.keyPair.nodeId;
  let platform = 'unknown';
  try {
    platform = getPlatform().platformName() || 'unknown';
  } catch {
    // The name is informative only.
  }
  await engine.emit(
    'device.registered',
    {
      deviceId: identity.deviceId,
      nodeId,
      // No name yet: empty, so that members show "Unnamed member" rather than a made-up one.
      name: identity.displayName,
      platform,
      nodeClass: 'lite',
      capabilities: []
    },
    { collection: 'users', namespace: DEFAULT_NAMESPACE, ...(communityId ? { communityId } : {}) }
  );
  if (!communityId) return;
  const logs = { collection: 'logs', namespace: DEFAULT_NAMESPACE, communityId };
  await engine.emit('community.joined', { nodeId, communityId }, logs);
  await engine.emit('synchronization.completed', { nodeId, communityId }, logs);
  await engine.emit('node.online', { nodeId, communityId }, logs);
  await publishMessagingKey();
}
