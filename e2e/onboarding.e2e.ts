// A person's first start, in headless Chromium against the app served by the local host: the wizard from "/"
// to the workspace, a real download of the recovery file from the workspace's reminder, and a second
// browser profile restoring from it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { backupFromReminder } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

/**
 * Three scenarios share one host, and the first hands its results to the third: it walks the whole
 * wizard and leaves the node id and the path of the recovery file in two variables of the describe
 * block. The third restores from that file and compares ids, so the order matters and it cannot
 * run alone. Each scenario opens a context of its own, which keeps its stored state apart from the
 * others. Moves between screens are awaited by path through landsOn before the next control is
 * used.
 */
const PASSPHRASE = 'a long recovery phrase';
const shot = screenshotsFor('onboarding');

let app: AppHost;

beforeAll(async () => {
  app = await startAppHost('onboarding');
});

afterAll(async () => {
  // The optional call covers a host that failed to start: app is still undefined then, and a
  // second error here would hide the first.
  await app?.close();
});

describe('onboarding', () => {
  let nodeId = '';
  let recoveryFile = '';

  it('takes a fresh install from "/" by a name and a community name to the workspace, then backs up', async () => {
    const context = await app.newContext();
    let page = await context.newPage();
    await page.goto(`${app.host.url}/`);
    await landsOn(page, '/onboarding/welcome/');
    await page.getByRole('heading', { name: 'Welcome to Quorvel' }).waitFor();
    await shot(page, 'welcome');
    await page.getByRole('button', { name: 'Create new identity' }).click();

    // The key is made on the way: the name is the first thing asked.
    await landsOn(page, '/onboarding/profile/');
    await expect.poll(() => page.getByTestId('onboarding-node-id').textContent()).toMatch(/^[0-9a-f]{64}$/);
    nodeId = (await page.getByTestId('onboarding-node-id').textContent()) ?? '';
    // A reload of the step carries on at it; the identity stays (see below).
    await page.reload();
    await landsOn(page, '/onboarding/profile/');
    // Each step takes the focus to its heading.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('What should others call you?');
    await expect.poll(() => page.getByTestId('onboarding-node-id').textContent()).toBe(nodeId);
    await page.getByLabel('Display name').fill('Dana');
    await shot(page, 'profile');
    await page.getByRole('button', { name: 'Continue' }).click();

    await landsOn(page, '/onboarding/network/');
    // Closed here and opened again from "/": the wizard carries on at this step, it does not start over.
    await page.close();
    page = await context.newPage();
    await page.goto(`${app.host.url}/`);
    await landsOn(page, '/onboarding/network/');
    await shot(page, 'network');
    await page.getByLabel('Community name').fill('Garden');
    await page.getByRole('button', { name: 'Start a new community' }).click();

    // Nothing to verify in a community she just made: the workspace, with its fingerprint to share.
    await landsOn(page, '/workspace/');
    await expect
      .poll(() => page.getByTestId('home-fingerprint').textContent())
      .toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    await page.getByText('Share this with members so they can check it’s you', { exact: false }).waitFor();
    expect(await page.getByText(/second admin/i).count()).toBe(0);
    await shot(page, 'workspace-first');

    // The backup is offered there, and offered again when the app opens, until one exists.
    await page.getByRole('button', { name: 'Not now' }).click();
    expect(await page.getByRole('heading', { name: 'Make a backup of your key' }).count()).toBe(0);
    await page.reload();
    recoveryFile = join(app.workDir, 'identity.quorvel');
    await backupFromReminder(page, PASSPHRASE, { saveAs: recoveryFile });
    expect(JSON.parse(await readFile(recoveryFile, 'utf8')).format).toBe('identity.quorvel');
    await page.reload();
    await page.getByRole('heading', { name: 'Workspace', level: 1 }).waitFor();
    await page.getByTestId('home-fingerprint').waitFor();
    expect(await page.getByRole('heading', { name: 'Make a backup of your key' }).count()).toBe(0);

    await landsOn(page, '/workspace/');
    // Founded once, whatever the walk was: one community on the device.
    const communities = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('quorvel');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('communities').objectStore('communities').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(count.error);
          };
        })
    );
    expect(communities).toBe(1);
    await page.goto(`${app.host.url}/`);
    await landsOn(page, '/workspace/');
    // The wizard is closed for good on this store.
    await page.goto(`${app.host.url}/onboarding/verify/`);
    await landsOn(page, '/workspace/');
    await context.close();
  });

  it('sends a fresh install that opens a later step back to the welcome step', async () => {
    const context = await app.newContext();
    const page = await context.newPage();
    // The first scenario tries this same address after finishing and gets the workspace; with
    // nothing stored it leads back to the start.
    await page.goto(`${app.host.url}/onboarding/verify/`);
    await landsOn(page, '/onboarding/welcome/');
    await context.close();
  });

  it('restores the same node in a second browser profile from the downloaded file', async () => {
    expect(recoveryFile).not.toBe('');
    const context = await app.newContext();
    const page = await context.newPage();
    await page.goto(`${app.host.url}/onboarding/welcome/`);
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await page.getByLabel('Recovery passphrase').fill('wrong passphrase!');
    await page.getByLabel('Backup file').setInputFiles(recoveryFile);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toBe('Wrong passphrase, or the recovery file is damaged');
    expect(new URL(page.url()).pathname).toBe('/onboarding/welcome/');
    await shot(page, 'restore-failed');

    await page.getByLabel('Recovery passphrase').fill(PASSPHRASE);
    await page.getByLabel('Backup file').setInputFiles(recoveryFile);
    await landsOn(page, '/onboarding/network/');
    await page.getByRole('button', { name: 'Skip — solo offline' }).click();
    await landsOn(page, '/onboarding/sync/');
    await landsOn(page, '/onboarding/complete/');
    await page
      .getByText('You are working on your own for now. You can start or join a community at any time.')
      .waitFor();
    expect(await page.getByTestId('complete-node-id').textContent()).toBe(nodeId);
    await context.close();
  });
});
