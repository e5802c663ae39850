// The wizard's steps, fixed values and the frame's entry check.
import { getOnboardingState, type OnboardingStepId } from '$lib/shell';
import { MIN_RECOVERY_PASSPHRASE_LENGTH } from '../recovery-passphrase';

export interface OnboardingStep {
  id: OnboardingStepId;
  path: string;
  title: string;
}

/** In wizard order: the order of the progress dots. */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = Object.freeze([
  { id: 'welcome', path: '/onboarding/welcome/', title: 'Welcome' },
  { id: 'create', path: '/onboarding/create/', title: 'Identity' },
  { id: 'profile', path: '/onboarding/profile/', title: 'Profile' },
  { id: 'recovery', path: '/onboarding/recovery/', title: 'Recovery' },
  { id: 'network', path: '/onboarding/network/', title: 'Network' },
  { id: 'verify', path: '/onboarding/verify/', title: 'Verify' },
  { id: 'sync', path: '/onboarding/sync/', title: 'Sync' },
  { id: 'complete', path: '/onboarding/complete/', title: 'Complete' }
]);

/**
 * The dots above a step: the screens a person fills in on the way in. The steps between them pass by
 * themselves (the key is made on the way) or come only after the way is done (a joiner's check of the
 * fingerprint, the last stages), so each is shown at the dot it belongs to.
 */
export const PROGRESS_DOTS: readonly { title: string; steps: readonly OnboardingStepId[] }[] = Object.freeze([
  { title: 'Welcome', steps: ['welcome'] },
  { title: 'Your name', steps: ['create', 'profile', 'recovery'] },
  { title: 'Community', steps: ['network'] }
]);

/** The dot of a step: its index in `PROGRESS_DOTS`, or the number of dots once past them all. */
export function progressDotOf(step: OnboardingStepId): number {
  const index = PROGRESS_DOTS.findIndex((dot) => dot.steps.includes(step));
  return index === -1 ? PROGRESS_DOTS.length : index;
}

/** Counted in UTF-16 code units, the passphrase not trimmed: the same floor as for a new one. */
export const MIN_PASSPHRASE_LENGTH = MIN_RECOVERY_PASSPHRASE_LENGTH;
export const DEFAULT_COMMUNITY_NAME = 'My Community';
export const SYNC_STAGE_DELAY_MS = 400;
export const WORKSPACE_PATH = '/workspace/';
export const WELCOME_PATH = '/onboarding/welcome/';

/**
 * Where a user who reaches the app over plain http at a LAN address should open it instead: the local host's
 * own address on the computer that runs it (`npm start` serves there by default).
 */
export const DEVELOPMENT_APP_ADDRESS = 'https://localhost:8443';

// The address sits inside Hebrew text; the isolation marks keep it reading left to right.
export function cryptoBlockedMessage(address: string = DEVELOPMENT_APP_ADDRESS): string {
  return (
    'הדפדפן חוסם את פעולות ההצפנה כשהאפליקציה נפתחת בחיבור לא מוצפן דרך כתובת IP ברשת. ' +
    `פתחו את האפליקציה בכתובת הפיתוח המקומית במחשב (\u2066${address}\u2069) או השתמשו באפליקציית Android בטלפון.`
  );
}

export const SYNC_STAGES: readonly { percent: number; status: string }[] = Object.freeze([
  { percent: 25, status: 'Opening what this device keeps…' },
  { percent: 50, status: 'Reading the community’s history…' },
  { percent: 75, status: 'Working out who may do what…' },
  { percent: 100, status: 'Ready. Your devices sync with the others whenever they are online.' }
]);

/** The step whose path (without its final slash) begins the current path. */
export function stepForPath(path: string): OnboardingStep | undefined {
  return ONBOARDING_STEPS.find((step) => path.startsWith(step.path.slice(0, -1)));
}

/** The first step in wizard order that is not marked done ("complete" is never marked). */
export function firstStepNotDone(completedSteps: readonly OnboardingStepId[]): OnboardingStep {
  const done = new Set(completedSteps);
  return ONBOARDING_STEPS.find((step) => !done.has(step.id)) ?? ONBOARDING_STEPS[ONBOARDING_STEPS.length - 1];
}

/**
 * The frame's entry check: null when the frame may show the current step, otherwise the path to go to instead:
 * the workspace once onboarding is complete, else the first step not done. Opening the app again mid-wizard
 * lands on the welcome page (the boot screen sends every unfinished onboarding there); it carries on where the
 * person stopped instead of starting over, and a step already done is never walked a second time.
 */
export async function onboardingEntryRedirect(path: string): Promise<string | null> {
  const state = await getOnboardingState();
  if (state.complete) return WORKSPACE_PATH;
  const step = stepForPath(path);
  if (!step) return null;
  const resume = firstStepNotDone(state.completedSteps);
  return step.id === resume.id ? null : resume.path;
}

/** The message of a failure, or the fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}
