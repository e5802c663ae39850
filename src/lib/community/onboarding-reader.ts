// Discovery names a community that this node founded but whose genesis it does not hold after
// the community the onboarding wizard recorded. The onboarding state belongs to the app shell,
// above this subsystem: the shell may plug its reader (`getOnboardingState`) in here; until it
// does, the stored record is read directly (settings key "onboarding.state", member
// `communityId`), so discovery never depends on which modules happen to be loaded.
import type { NodeDatabase } from '$lib/core';
import { readSetting } from './store-access';

export interface OnboardingCommunityFacts {
  communityId?: string | null;
}

export type OnboardingStateReader = (
  db?: NodeDatabase
) => Promise<OnboardingCommunityFacts | null | undefined>;

export const ONBOARDING_STATE_SETTING = 'onboarding.state';

async function readStoredOnboardingState(db?: NodeDatabase): Promise<OnboardingCommunityFacts | null> {
  const value = await readSetting(ONBOARDING_STATE_SETTING, db);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const communityId = (value as { communityId?: unknown }).communityId;
  return typeof communityId === 'string' ? { communityId } : null;
}

let reader: OnboardingStateReader | null = null;

/** Registers (or, with null, removes) the shell's reader of the onboarding state. */
export function setOnboardingStateReader(next: OnboardingStateReader | null): void {
  reader = next;
}

/** The community id the wizard recorded, or null when there is none. */
export async function readOnboardingCommunityId(db?: NodeDatabase): Promise<string | null> {
  const state = reader ? await reader(db) : await readStoredOnboardingState(db);
  return typeof state?.communityId === 'string' ? state.communityId : null;
}
