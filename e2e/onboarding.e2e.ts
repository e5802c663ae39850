// A person's first start, in headless Chromium against the app served by the local host: the wizard from "/"
// to the workspace, a real download of the recovery file, and a second browser profile restoring from it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { recoveryStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'a long recovery phrase';
const shot = screenshotsFor('onboarding');

let app: AppHost;

beforeAll(async () => {
  app = await startAppHost('onboarding');
});

afterAll(async () => {
  await app?.close();
});

describe('onboarding', () => {
  let nodeId = '';
  let recoveryFile = '';

  it('takes a fresh install from "/" through every step to the workspace', async () => {
    const context = await app.newContext();
    let page = await context.newPage();
    await page.goto(`${app.host.url}/`);
    await landsOn(page, '/onboarding/welcome/');
    await page.getByRole('heading', { name: 'Welcome to Quorvel' }).waitFor();
    await shot(page, 'welcome');
    await page.getByRole('button', { name: 'Create new identity' }).click();

    await landsOn(page, '/onboarding/create/');
    nodeId = (await page.getByTestId('onboarding-node-id').textContent()) ?? '';
    expect(nodeId).toMatch(/^[0-9a-f]{64}$/);
    // A reload of a step already done carries on at the next one; the identity stays (see below).
    await page.reload();
    await landsOn(page, '/onboarding/profile/');
    // Each step takes the focus to its heading.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Device profile');
    await page.getByLabel('Display name').fill('Dana');
    await page.getByRole('button', { name: 'Continue' }).click();

    recoveryFile = join(app.workDir, 'identity.quorvel');
    await recoveryStep(page, PASSPHRASE, { saveAs: recoveryFile });
    expect(JSON.parse(await readFile(recoveryFile, 'utf8')).format).toBe('identity.quorvel');

    await landsOn(page, '/onboarding/network/');
    await shot(page, 'network');
    await page.getByLabel('Community name').fill('Garden');
    await page.getByRole('button', { name: 'Start a new community' }).click();

    await landsOn(page, '/onboarding/verify/');
    // Closed here and opened again from "/": the wizard carries on at this step, it does not start over.
    await page.close();
    page = await context.newPage();
    await page.goto(`${app.host.url}/`);
    await landsOn(page, '/onboarding/verify/');
    await expect
      .poll(() => page.getByTestId('verify-fingerprint').textContent())
      .toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(await page.getByTestId('verify-community').textContent()).toBe('Garden');
    await page.getByRole('button', { name: 'I verified the fingerprint' }).click();

    await landsOn(page, '/onboarding/sync/');
    await landsOn(page, '/onboarding/complete/');
    await page.getByRole('heading', { name: "You're all set" }).waitFor();
    await page.getByText('Add a second admin?').waitFor();
    expect(await page.getByTestId('complete-node-id').textContent()).toBe(nodeId);
    await shot(page, 'complete');
    await page.getByRole('button', { name: 'Open workspace' }).click();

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
