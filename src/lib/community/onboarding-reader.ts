// Discovery names a community that this node founded but whose genesis it does not hold after
// the community the onboarding wizard recorded. The onboarding state belongs to the app shell,
// above this subsystem, so the shell plugs its reader (`getOnboardingState`) in here.
import type { NodeDatabase } from '$lib/core';

export interface OnboardingCommunityFacts {
  communityId?: string | null;
}

export type OnboardingStateReader = (
  db?: NodeDatabase
) => Promise<OnboardingCommunityFacts | null | undefined>;

let reader: OnboardingStateReader | null = null;

/** Registers (or, with null, removes) the reader of the onboarding state. */
export function setOnboardingStateReader(next: OnboardingStateReader | null): void {
  reader = next;
}

/** The community id the wizard recorded, or null when there is none or no reader is registered. */
export async function readOnboardingCommunityId(db?: NodeDatabase): Promise<string | null> {
  if (!reader) return null;
  const state = await reader(db);
  return typeof state?.communityId === 'string' ? state.communityId : null;
}
