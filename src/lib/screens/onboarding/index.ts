// The onboarding wizard: its frame, its eight steps and the names other code relies on.
export { default as OnboardingFrame } from './OnboardingFrame.svelte';
export { default as WelcomeStep } from './WelcomeStep.svelte';
export { default as IdentityStep } from './IdentityStep.svelte';
export { default as ProfileStep } from './ProfileStep.svelte';
export { default as RecoveryStep } from './RecoveryStep.svelte';
export { default as NetworkStep } from './NetworkStep.svelte';
export { default as VerifyStep } from './VerifyStep.svelte';
export { default as SyncStep } from './SyncStep.svelte';
export { default as CompleteStep } from './CompleteStep.svelte';
export { announceOnboardedNode } from './announce';
export {
  cryptoBlockedMessage,
  DEFAULT_COMMUNITY_NAME,
  DEVELOPMENT_APP_ADDRESS,
  MIN_PASSPHRASE_LENGTH,
  ONBOARDING_STEPS,
  onboardingEntryRedirect,
  stepForPath,
  SYNC_STAGE_DELAY_MS,
  SYNC_STAGES,
  type OnboardingStep
} from './steps';
