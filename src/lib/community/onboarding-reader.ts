// Discovery names a community that this node founded but whose genesis it does not hold after
// the community the onboarding wizard recorded. The onboarding state belongs to the app shell,
// above this subsystem, so the shell plugs its reader in here.

export interface OnboardingCommunityFacts {
  communityId?: string | null;
}

let reader: (() => Promise<OnboardingCommunityFacts | null | undefined>) | null = null;

/** Registers (or, with null, removes) the reader of the onboarding state (`getOnboardingState`). */
export function setOnboardingStateReader(
  next: (() => Promise<OnboardingCommunityFacts | null | undefined>) | null
): void {
  reader = next;
}

/** The community id the wizard recorded, or null when there is none or no reader is registered. */
export async function readOnboardingCommunityId(): Promise<string | null> {
  if (!reader) return null;
  const state = await reader();
  return typeof state?.communityId === 'string' ? state.communityId : null;
}
