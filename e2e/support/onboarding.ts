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
  /**
   * Make a backup and keep the downloaded recovery file at this path: done from the workspace's
   * reminder once `openWorkspace` reaches the workspace, as a person would.
   */
  saveRecoveryAs?: string;
  /** Photographs each step as "onboarding-<step>". */
  shoot?: Shoot;
}

function snapper(page: Page, shoot: Shoot | undefined): (step: string) => Promise<void> {
  return async (step) => {
    if (shoot) await shoot(page, `onboarding-${step}`);
  };
}

/** Backups that `openWorkspace` makes once the page reaches the workspace. */
const pendingBackups = new WeakMap<Page, { passphrase: string; saveAs: string; shoot?: Shoot }>();

/**
 * The workspace's backup reminder: "Make a backup", both passphrase fields on the profile screen, a
 * real download of "identity.quorvel" kept at `saveAs`, and the reminder gone from the workspace.
 */
export async function backupFromReminder(
  page: Page,
  passphrase: string,
  options: { saveAs?: string; shoot?: Shoot } = {}
): Promise<void> {
  await page.getByRole('heading', { name: 'Make a backup of your key' }).waitFor();
  await snapper(page, options.shoot)('backup-reminder');
  await page.getByRole('link', { name: 'Make a backup' }).click();
  await landsOn(page, '/workspace/profile/');
  await page.getByLabel('Recovery passphrase').fill(passphrase);
  await page.getByLabel('Confirm passphrase').fill(passphrase);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export recovery file' }).click()
  ]);
  expect(download.suggestedFilename()).toBe('identity.quorvel');
  if (options.saveAs) await download.saveAs(options.saveAs);
  await page.getByText('Recovery file downloaded as identity.quorvel.').waitFor();
  await page.getByRole('link', { name: '← Back to workspace' }).click();
  await landsOn(page, '/workspace/');
  await page.getByRole('heading', { name: 'Workspace', level: 1 }).waitFor();
  expect(await page.getByRole('heading', { name: 'Make a backup of your key' }).count()).toBe(0);
}

/**
 * The recovery step (reached only by a walk begun before the backup moved to the workspace): both
 * passphrase fields, a real download of "identity.quorvel" (kept at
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
 * From the welcome step (the page already on its way there): a new identity (made on the way, with
 * nothing to press) and the name. Leaves the page on the network step and gives the new node id.
 */
export async function walkToNetworkStep(page: Page, options: WalkOptions): Promise<string> {
  const snap = snapper(page, options.shoot);
  await landsOn(page, '/onboarding/welcome/');
  await page.getByRole('button', { name: 'Create new identity' }).waitFor();
  await snap('welcome');
  await page.getByRole('button', { name: 'Create new identity' }).click();

  await landsOn(page, '/onboarding/profile/');
  await expect.poll(() => page.getByTestId('onboarding-node-id').textContent()).toMatch(/^[0-9a-f]{64}$/);
  const nodeId = ((await page.getByTestId('onboarding-node-id').textContent()) ?? '').trim();
  await page.getByLabel('Display name').fill(options.name);
  await snap('profile');
  await page.getByRole('button', { name: 'Continue' }).click();
  if (options.saveRecoveryAs) {
    pendingBackups.set(page, {
      passphrase: options.passphrase,
      saveAs: options.saveRecoveryAs,
      shoot: options.shoot
    });
  }

  await landsOn(page, '/onboarding/network/');
  await page.getByRole('button', { name: 'Start a new community' }).waitFor();
  await snap('network');
  return nodeId;
}

/**
 * On the network step: "Start a new community" (with the community's name when given); a founder
 * goes straight to the workspace, where `openWorkspace` picks her up.
 */
export async function foundNetwork(
  page: Page,
  options: { community?: string; shoot?: Shoot } = {}
): Promise<void> {
  if (options.community) await page.getByLabel('Community name').fill(options.community);
  await page.getByRole('button', { name: 'Start a new community' }).click();
  await landsOn(page, '/workspace/');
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

/**
 * To the workspace home: from the sync step (automatic) through "Open workspace", or already there
 * (a founder). Then the backup asked for on the walk, from the workspace's reminder.
 */
export async function openWorkspace(page: Page, shoot?: Shoot): Promise<void> {
  if (new URL(page.url()).pathname !== '/workspace/') {
    await landsOn(page, '/onboarding/complete/');
    await page.getByRole('button', { name: 'Open workspace' }).waitFor();
    await snapper(page, shoot)('complete');
    await page.getByRole('button', { name: 'Open workspace' }).click();
    await landsOn(page, '/workspace/');
  }
  const backup = pendingBackups.get(page);
  if (backup) {
    pendingBackups.delete(page);
    await backupFromReminder(page, backup.passphrase, {
      saveAs: backup.saveAs,
      shoot: backup.shoot ?? shoot
    });
  }
}
