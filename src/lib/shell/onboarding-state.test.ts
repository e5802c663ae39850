/*
 * Exercises onboarding progress through a real node database: marks and updates go in by the
 * public functions and are read back by getOnboardingState or canEnterStep. Tests that pass no
 * database share the process's store, which is reset after each one. The step table opens its own
 * stores instead, and the damaged-record test writes the settings row directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeDatabase, getNodeDatabase, resetNodeDatabase, type NodeDatabase } from '$lib/core';
import {
  canEnterStep,
  finishOnboarding,
  getOnboardingState,
  markStepComplete,
  ONBOARDING_STATE_KEY,
  ONBOARDING_STEP_IDS,
  updateOnboardingState,
  type OnboardingStepId
} from './onboarding-state';

afterEach(async () => {
  await resetNodeDatabase({ deleteData: true });
});

function otherStore(): NodeDatabase {
  return createNodeDatabase(`onboarding-${crypto.randomUUID()}`);
}

/**
 * Asks about every step in wizard order, so the result also shows which steps stay closed.
 */
async function allowed(db?: NodeDatabase): Promise<OnboardingStepId[]> {
  const out: OnboardingStepId[] = [];
  for (const step of ONBOARDING_STEP_IDS) if (await canEnterStep(step, db)) out.push(step);
  return out;
}

describe('onboarding state', () => {
  it('reads fresh values on a new store and keeps every change', async () => {
    expect(await getOnboardingState()).toEqual({
      complete: false,
      completedSteps: [],
      soloMode: false,
      recoveryDownloaded: false
    });
    await updateOnboardingState({
      soloMode: false,
      communityId: 'c-1',
      communityFingerprint: 'ABCD-EFGH-IJKL'
    });
    // Only members present in an update are written, so this one must leave the community id and
    // fingerprint from the previous call in place.
    await updateOnboardingState({ recoveryDownloaded: true });
    await markStepComplete('welcome');
    await markStepComplete('create');
    await finishOnboarding();
    // A new store object over the same database: what the next page load would read.
    const name = getNodeDatabase().name;
    const reopened = createNodeDatabase(name);
    expect(await getOnboardingState(reopened)).toEqual({
      complete: true,
      completedSteps: ['welcome', 'create'],
      soloMode: false,
      communityId: 'c-1',
      communityFingerprint: 'ABCD-EFGH-IJKL',
      recoveryDownloaded: true
    });
    reopened.close();
  });

  it('loses no mark when several are issued at once', async () => {
    // All four calls are made before any write finishes. The module's queue runs them in call
    // order, each reading what the one before stored; without it, several could read the same
    // empty list and overwrite each other's mark.
    await Promise.all(
      ['welcome', 'create', 'profile', 'recovery'].map((s) => markStepComplete(s as OnboardingStepId))
    );
    expect((await getOnboardingState()).completedSteps).toEqual(['welcome', 'create', 'profile', 'recovery']);
  });

  it('moves a step marked again to the end', async () => {
    await markStepComplete('welcome');
    await markStepComplete('create');
    await markStepComplete('welcome');
    expect((await getOnboardingState()).completedSteps).toEqual(['create', 'welcome']);
  });

  // Columns are the row name, the steps marked, and the steps then open. With four marks,
  // 'network' (index 4) opens because indexes 0 to 3 are done, while 'verify' stays closed because
  // 'network' is not marked.
  it.each<[string, OnboardingStepId[], OnboardingStepId[]]>([
    ['a fresh install', [], ['welcome']],
    ['after the welcome step', ['welcome'], ['welcome', 'create']],
    [
      'after a restore',
      ['welcome', 'create', 'profile', 'recovery'],
      ['welcome', 'create', 'profile', 'recovery', 'network']
    ],
    [
      'after going solo',
      ['welcome', 'create', 'profile', 'recovery', 'network', 'verify'],
      ['welcome', 'create', 'profile', 'recovery', 'network', 'verify', 'sync']
    ],
    [
      'after the sync step',
      ['welcome', 'create', 'profile', 'recovery', 'network', 'verify', 'sync'],
      [...ONBOARDING_STEP_IDS]
    ]
  ])('allows the right steps %s', async (_label, marks, expected) => {
    // A randomly named store for each row keeps one row's marks from opening steps in another.
    const db = otherStore();
    for (const step of marks) await markStepComplete(step, db);
    expect(await allowed(db)).toEqual(expected);
    // The fallback target, the last marked step, is itself allowed.
    const last = marks.at(-1);
    if (last) expect(await canEnterStep(last, db)).toBe(true);
    db.close();
  });

  it('reads a damaged record as fresh values, member by member', async () => {
    const db = getNodeDatabase();
    await db.open();
    // A string is not an object, so the whole record falls back to fresh values.
    await db.settings.put({ key: ONBOARDING_STATE_KEY, value: 'garbage' });
    expect((await getOnboardingState()).complete).toBe(false);
    // Here the record is an object, so each member is judged alone: 'yes' is not strictly true and
    // reads as false, 7 and 'nope' are filtered out of the steps, and the numeric communityId is
    // dropped, while soloMode survives.
    await db.settings.put({
      key: ONBOARDING_STATE_KEY,
      value: {
        complete: 'yes',
        completedSteps: ['welcome', 7, 'nope', 'create'],
        soloMode: true,
        communityId: 5
      }
    });
    expect(await getOnboardingState()).toEqual({
      complete: false,
      completedSteps: ['welcome', 'create'],
      soloMode: true,
      recoveryDownloaded: false
    });
  });

  it('refuses an unknown step id', async () => {
    // The cast gets the bad id past the type checker. The rejection comes before any change is
    // queued, so nothing is stored.
    await expect(markStepComplete('bogus' as OnboardingStepId)).rejects.toThrow(/Unknown onboarding step/);
    expect(await canEnterStep('bogus' as OnboardingStepId)).toBe(false);
  });
});
