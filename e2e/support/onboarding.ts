// Walking a person through the onboarding wizard on screen, as the scenarios that need an onboarded
// node do it. Each step checks what a person would see before going on.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { landsOn } from './app-host';
import type { Shoot } from './screenshots';

export interface WalkOptions {
  /** The display name typed on the profile step. */
  name: string;
  passphrase: string;
  /** Keep the downloaded recovery file at this path. */
  saveRecoveryAs?: string;
  /** Photographs each step as "onboarding-<step>". */
  shoot?: Shoot;
}

function snapper(page: Page, shoot: Shoot | undefined): (step: string) => Promise<void> {
  return async (step) => {
    if (shoot) await shoot(page, `onboarding-${step}`);
  };
}

/**
 * The recovery step: both passphrase fields, a real download of "identity.quorvel" (kept at
 * `saveAs` when given), then "Continue".
 */
export async function recoveryStep(
  page: Page,
  passphrase: string,
  options: { saveAs?: string; shoot?: Shoot } = {}
): Promise<void> {
  await landsOn(page, '/onboarding/recovery/');
  await page.getByLabel('Recovery passphrase').fill(passphrase);
  await page.getByLabel('Confirm passphrase').fill(passphrase);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download identity.quorvel' }).click()
  ]);
  expect(download.suggestedFilename()).toBe('identity.quorvel');
  if (options.saveAs) await download.saveAs(options.saveAs);
  await page.getByRole('button', { name: 'Download again' }).waitFor();
  await snapper(page, options.shoot)('recovery');
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * From the welcome step (the page already on its way there): a new identity, the profile and the
 * recovery download. Leaves the page on the network step and gives the new node id.
 */
export async function walkToNetworkStep(page: Page, options: WalkOptions): Promise<string> {
  const snap = snapper(page, options.shoot);
  await landsOn(page, '/onboarding/welcome/');
  await page.getByRole('button', { name: 'Create new identity' }).waitFor();
  await snap('welcome');
  await page.getByRole('button', { name: 'Create new identity' }).click();

  await landsOn(page, '/onboarding/create/');
  await page.getByText('Your key is ready.', { exact: false }).waitFor();
  await expect.poll(() => page.getByTestId('onboarding-node-id').textContent()).toMatch(/^[0-9a-f]{64}$/);
  const nodeId = ((await page.getByTestId('onboarding-node-id').textContent()) ?? '').trim();
  await snap('identity');
  await page.getByRole('button', { name: 'Continue' }).click();

  await landsOn(page, '/onboarding/profile/');
  await page.getByLabel('Display name').fill(options.name);
  await snap('profile');
  await page.getByRole('button', { name: 'Continue' }).click();

  await recoveryStep(page, options.passphrase, { saveAs: options.saveRecoveryAs, shoot: options.shoot });
  await landsOn(page, '/onboarding/network/');
  await page.getByRole('button', { name: 'Start a new community' }).waitFor();
  await snap('network');
  return nodeId;
}

/** On the network step: "Start a new community" (with the community's name when given), then the fingerprint. */
export async function foundNetwork(
  page: Page,
  options: { community?: string; shoot?: Shoot } = {}
): Promise<void> {
  if (options.community) await page.getByLabel('Community name').fill(options.community);
  await page.getByRole('button', { name: 'Start a new community' }).click();
  await confirmFingerprint(page, options.shoot);
}

/** On the network step: joins with an invite token, then the fingerprint. */
export async function joinByInvite(page: Page, token: string, shoot?: Shoot): Promise<void> {
  await page.getByLabel('Invite token').fill(token);
  await page.getByRole('button', { name: 'Join community' }).click();
  await confirmFingerprint(page, shoot);
}

async function confirmFingerprint(page: Page, shoot: Shoot | undefined): Promise<void> {
  await landsOn(page, '/onboarding/verify/');
  const verified = page.getByRole('button', { name: 'I verified the fingerprint' });
  await expect.poll(() => verified.isEnabled()).toBe(true);
  await snapper(page, shoot)('verify');
  await verified.click();
}

/** From the sync step (automatic) through "Open workspace" to the workspace home. */
export async function openWorkspace(page: Page, shoot?: Shoot): Promise<void> {
  await landsOn(page, '/onboarding/complete/');
  await page.getByRole('button', { name: 'Open workspace' }).waitFor();
  await snapper(page, shoot)('complete');
  await page.getByRole('button', { name: 'Open workspace' }).click();
  await landsOn(page, '/workspace/');
}
