// Onboarding progress that decides whether a start opens the wizard or the workspace.
// Kept in the local store's settings table, so it lives and dies with the node's identity and log.
import { openNodeDatabase, type NodeDatabase, type StorableValue } from '$lib/core';

export const ONBOARDING_STEP_IDS = [
  'welcome',
  'create',
  'profile',
  'recovery',
  'network',
  'verify',
  'sync',
  'complete'
] as const;

export type OnboardingStepId = (typeof ONBOARDING_STEP_IDS)[number];

export interface OnboardingState {
  complete: boolean;
  /** In marking order; the last element is the most recently completed step. */
  completedSteps: OnboardingStepId[];
  soloMode: boolean;
  communityId?: string;
  communityFingerprint?: string;
  recoveryDownloaded: boolean;
}

export type OnboardingStateUpdate = Partial<
  Pick<OnboardingState, 'soloMode' | 'communityId' | 'communityFingerprint' | 'recoveryDownloaded'>
>;

export const ONBOARDING_STATE_KEY = 'onboarding.state';

function freshState(): OnboardingState {
  return { complete: false, completedSteps: [], soloMode: false, recoveryDownloaded: false };
}

export function isOnboardingStepId(value: unknown): value is OnboardingStepId {
  return typeof value === 'string' && (ONBOARDING_STEP_IDS as readonly string[]).includes(value);
}

// A stored value of the wrong shape reads as the fresh values, member by member.
function fromStored(value: unknown): OnboardingState {
  const state = freshState();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return state;
  const v = value as Record<string, unknown>;
  state.complete = v.complete === true;
  state.soloMode = v.soloMode === true;
  state.recoveryDownloaded = v.recoveryDownloaded === true;
  if (Array.isArray(v.completedSteps)) state.completedSteps = v.completedSteps.filter(isOnboardingStepId);
  if (typeof v.communityId === 'string') state.communityId = v.communityId;
  if (typeof v.communityFingerprint === 'string') state.communityFingerprint = v.communityFingerprint;
  return state;
}

function toStored(state: OnboardingState): StorableValue {
  const value: { [key: string]: StorableValue } = {
    complete: state.complete,
    completedSteps: [...state.completedSteps],
    soloMode: state.soloMode,
    recoveryDownloaded: state.recoveryDownloaded
  };
  if (state.communityId !== undefined) value.communityId = state.communityId;
  if (state.communityFingerprint !== undefined) value.communityFingerprint = state.communityFingerprint;
  return value;
}

async function store(db?: NodeDatabase): Promise<NodeDatabase> {
  if (!db) return openNodeDatabase();
  if (!db.isOpen()) await db.open();
  return db;
}

async function read(db: NodeDatabase): Promise<OnboardingState> {
  const row = await db.settings.get(ONBOARDING_STATE_KEY);
  return fromStored(row?.value);
}

// Changes are read-modify-write; running them one after another keeps two quick marks from losing one.
let queue: Promise<unknown> = Promise.resolve();

function change(mutate: (state: OnboardingState) => void, db?: NodeDatabase): Promise<void> {
  const run = queue.then(async () => {
    const target = await store(db);
    const state = await read(target);
    mutate(state);
    // Resolves once the write is committed, so the next page's read sees it.
    await target.settings.put({ key: ONBOARDING_STATE_KEY, value: toStored(state) });
  });
  queue = run.catch(() => undefined);
  return run;
}

export async function getOnboardingState(db?: NodeDatabase): Promise<OnboardingState> {
  // Wait for changes already issued, so a read right after a change sees it.
  await queue;
  return read(await store(db));
}

export function updateOnboardingState(update: OnboardingStateUpdate, db?: NodeDatabase): Promise<void> {
  return change((state) => {
    if (update.soloMode !== undefined) state.soloMode = update.soloMode === true;
    if (update.recoveryDownloaded !== undefined)
      state.recoveryDownloaded = update.recoveryDownloaded === true;
    if (update.communityId !== undefined) state.communityId = update.communityId;
    if (update.communityFingerprint !== undefined) state.communityFingerprint = update.communityFingerprint;
  }, db);
}

/** The step becomes the last element of `completedSteps` (an earlier mark of it is moved, not repeated). */
export function markStepComplete(step: OnboardingStepId, db?: NodeDatabase): Promise<void> {
  if (!isOnboardingStepId(step)) return Promise.reject(new Error(`Unknown onboarding step: ${String(step)}`));
  return change((state) => {
    state.completedSteps = [...state.completedSteps.filter((s) => s !== step), step];
  }, db);
}

/** A step may be shown once every step before it in wizard order has been completed. */
export async function canEnterStep(step: OnboardingStepId, db?: NodeDatabase): Promise<boolean> {
  const index = ONBOARDING_STEP_IDS.indexOf(step);
  if (index < 0) return false;
  const { completedSteps } = await getOnboardingState(db);
  return ONBOARDING_STEP_IDS.slice(0, index).every((s) => completedSteps.includes(s));
}

export function finishOnboarding(db?: NodeDatabase): Promise<void> {
  return change((state) => {
    state.complete = true;
  }, db);
}
