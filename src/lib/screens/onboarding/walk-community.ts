// The community this walk of the wizard has founded or joined. The network step records it before
// marking itself done; a walk that reaches the step again (the app closed in between) reuses it
// instead of founding or joining a second one.
import { listAllCommunities, type JoinResult } from '$lib/community';
import { getOnboardingState } from '$lib/shell';

export type WalkCommunity = Pick<JoinResult, 'communityId' | 'fingerprint'>;

/** The community the onboarding state recorded, when this device still holds it. */
export async function communityOfThisWalk(): Promise<WalkCommunity | null> {
  const { communityId, communityFingerprint } = await getOnboardingState();
  if (communityId === undefined) return null;
  const held = (await listAllCommunities()).find((record) => record.id === communityId);
  if (!held) return null;
  return { communityId, fingerprint: held.fingerprint || communityFingerprint || '' };
}
