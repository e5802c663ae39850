// The end of a short way in (a founder's new community, a join from an invite link): the steps the
// way skipped are marked done, the mesh starts, the node announces itself and onboarding is over,
// so the next start opens the workspace.
import { ensureQuorvelStarted, requestMeshSync } from '$lib/mesh';
import { finishOnboarding, markStepComplete, ONBOARDING_STEP_IDS } from '$lib/shell';
import { announceOnboardedNode } from './announce';

export async function finishWalk(announce: () => Promise<void> = announceOnboardedNode): Promise<void> {
  for (const step of ONBOARDING_STEP_IDS) await markStepComplete(step);
  // Starts in the background and logs its own failure; nobody waits for the room.
  ensureQuorvelStarted();
  requestMeshSync();
  try {
    await announce();
  } catch (failure) {
    // The node works without it; its registration from joining or founding stands.
    console.error('[quorvel/onboarding] the new node could not be announced', failure);
  }
  await finishOnboarding();
}
