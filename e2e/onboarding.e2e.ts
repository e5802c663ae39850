// A person's first start, in headless Chromium against the app served by the local host: the wizard from "/"
// to the workspace, a real download of the recovery file, and a second browser profile restoring from it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, startHost, type RunningHost } from '../host/host';

const PASSPHRASE = 'a long recovery phrase';
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

let host: RunningHost;
let browser: Browser;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvel-onboarding-e2e-'));
  host = await startHost({ port: 0, dataDir: join(work, 'host-data'), quietBuild: true });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run'
    ]
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(work, { recursive: true, force: true });
});

async function newContext(): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
    viewport: { width: 390, height: 844 }
  });
}

const SHOTS = resolve(PROJECT_ROOT, 'test-results', 'screens');

/** Phone and desktop screenshots into the test output, for looking at the screens by eye. */
async function shot(page: Page, name: string): Promise<void> {
  for (const [label, size] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }]
  ] as const) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SHOTS, `${name}-${label}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function landOn(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 20_000 });
}

describe('onboarding', () => {
  let nodeId = '';
  let recoveryFile = '';

  it('takes a fresh install from "/" through every step to the workspace', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    await landOn(page, '/onboarding/welcome/');
    await page.getByRole('heading', { name: 'Welcome to Quorvel' }).waitFor();
    await shot(page, 'onboarding-welcome');
    await page.getByRole('button', { name: 'Create new identity' }).click();

    await landOn(page, '/onboarding/create/');
    nodeId = (await page.getByTestId('onboarding-node-id').textContent()) ?? '';
    expect(nodeId).toMatch(/^[0-9a-f]{64}$/);
    // Entering the step again keeps the identity.
    await page.reload();
    await expect.poll(() => page.getByTestId('onboarding-node-id').textContent()).toBe(nodeId);
    await page.getByRole('button', { name: 'Continue' }).click();

    await landOn(page, '/onboarding/profile/');
    await page.getByLabel('Display name').fill('Dana');
    await page.getByRole('button', { name: 'Continue' }).click();

    await landOn(page, '/onboarding/recovery/');
    await page.getByLabel('Recovery passphrase').fill(PASSPHRASE);
    await page.getByLabel('Confirm passphrase').fill(PASSPHRASE);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download identity.quorvel' }).click()
    ]);
    expect(download.suggestedFilename()).toBe('identity.quorvel');
    recoveryFile = join(work, 'identity.quorvel');
    await download.saveAs(recoveryFile);
    expect(JSON.parse(await readFile(recoveryFile, 'utf8')).format).toBe('identity.quorvel');
    await page.getByRole('button', { name: 'Download again' }).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();

    await landOn(page, '/onboarding/network/');
    await shot(page, 'onboarding-network');
    await page.getByLabel('Community name').fill('Garden');
    await page.getByRole('button', { name: 'Start new network' }).click();

    await landOn(page, '/onboarding/verify/');
    await expect
      .poll(() => page.getByTestId('verify-fingerprint').textContent())
      .toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(await page.getByTestId('verify-community').textContent()).toBe('Garden');
    await page.getByRole('button', { name: 'I verified the fingerprint' }).click();

    await landOn(page, '/onboarding/sync/');
    await landOn(page, '/onboarding/complete/');
    await page.getByRole('heading', { name: 'You are a node' }).waitFor();
    await page.getByText('Add a second admin?').waitFor();
    expect(await page.getByTestId('complete-node-id').textContent()).toBe(nodeId);
    await shot(page, 'onboarding-complete');
    await page.getByRole('button', { name: 'Open workspace' }).click();

    await landOn(page, '/workspace/');
    await page.goto(`${host.url}/`);
    await landOn(page, '/workspace/');
    // The wizard is closed for good on this store.
    await page.goto(`${host.url}/onboarding/verify/`);
    await landOn(page, '/workspace/');
    await context.close();
  });

  it('sends a fresh install that opens a later step back to the welcome step', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${host.url}/onboarding/verify/`);
    await landOn(page, '/onboarding/welcome/');
    await context.close();
  });

  it('restores the same node in a second browser profile from the downloaded file', async () => {
    expect(recoveryFile).not.toBe('');
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(`${host.url}/onboarding/welcome/`);
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await page.getByLabel('Recovery passphrase').fill('wrong passphrase!');
    await page.getByLabel('Backup file').setInputFiles(recoveryFile);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toBe('Wrong passphrase, or the recovery file is damaged');
    expect(new URL(page.url()).pathname).toBe('/onboarding/welcome/');
    await shot(page, 'onboarding-restore-failed');

    await page.getByLabel('Recovery passphrase').fill(PASSPHRASE);
    await page.getByLabel('Backup file').setInputFiles(recoveryFile);
    await landOn(page, '/onboarding/network/');
    await page.getByRole('button', { name: 'Skip — solo offline' }).click();
    await landOn(page, '/onboarding/sync/');
    await landOn(page, '/onboarding/complete/');
    await page
      .getByText('Running in solo offline mode. You can create or join a community later from settings.')
      .waitFor();
    expect(await page.getByTestId('complete-node-id').textContent()).toBe(nodeId);
    await context.close();
  });
});
