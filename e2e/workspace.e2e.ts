// The app a person uses, end to end in headless Chromium against the built app served by the local
// host: onboarding into a new network, the boot and shell guards, restoring on a second device from
// the downloaded recovery file, going solo, tasks, the public page, and every route offline.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT, startHost, type RunningHost } from '../host/index';

const PASSPHRASE = 'correct horse battery staple';
const SHOTS = resolve(PROJECT_ROOT, 'test-results', 'screens');
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const ROUTES = [
  '/',
  '/workspace/',
  '/workspace/messages/',
  '/workspace/community/',
  '/workspace/connectivity/',
  '/workspace/join/',
  '/workspace/profile/',
  '/workspace/notifications/',
  '/workspace/tasks/',
  '/node/',
  '/admin/',
  '/admin/members/',
  '/admin/invites/',
  '/admin/roles/',
  '/admin/communication/',
  '/admin/audit/',
  '/onboarding/welcome/',
  '/u/any-node-id/',
  // Without the trailing slash: the fallback page, then the router adds it.
  '/workspace/tasks',
  '/u/another-node'
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

let host: RunningHost;
let browser: Browser;
let workDir: string;
let recoveryFile = '';
let firstNodeId = '';

async function newContext(options: { webrtc?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: PHONE,
    acceptDownloads: true,
    permissions: options.webrtc ? ['camera'] : []
  });
}

async function open(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(host.url + path);
  return page;
}

async function landsOn(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 20_000 });
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const [label, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP]
  ] as const) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SHOTS, `${name}-${label}.png`), fullPage: true });
  }
  await page.setViewportSize(PHONE);
}

/** Welcome → identity → profile → recovery (a real download); leaves the page on the network step. */
async function createIdentityAndBackup(page: Page, name: string, saveAs?: string): Promise<string> {
  const snap = async (step: string) => {
    if (saveAs) await shoot(page, `onboarding-${step}`);
  };
  await landsOn(page, '/onboarding/welcome/');
  await page.getByRole('button', { name: 'Create new identity' }).waitFor();
  await snap('welcome');
  await page.getByRole('button', { name: 'Create new identity' }).click();
  await landsOn(page, '/onboarding/create/');
  await page.getByText('Keypair created.', { exact: false }).waitFor();
  const nodeId = (await page.locator('code').first().textContent())?.trim() ?? '';
  expect(nodeId).toMatch(/^[0-9a-f]{64}$/);
  await snap('identity');
  await page.getByRole('button', { name: 'Continue' }).click();

  await landsOn(page, '/onboarding/profile/');
  await page.getByLabel('Display name').fill(name);
  await snap('profile');
  await page.getByRole('button', { name: 'Continue' }).click();

  await landsOn(page, '/onboarding/recovery/');
  await page.getByLabel('Recovery passphrase').fill(PASSPHRASE);
  await page.getByLabel('Confirm passphrase').fill(PASSPHRASE);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download identity.quorvel' }).click()
  ]);
  expect(download.suggestedFilename()).toBe('identity.quorvel');
  if (saveAs) await download.saveAs(saveAs);
  await page.getByRole('button', { name: 'Download again' }).waitFor();
  await snap('recovery');
  await page.getByRole('button', { name: 'Continue' }).click();
  await landsOn(page, '/onboarding/network/');
  await page.getByRole('button', { name: 'Start new network' }).waitFor();
  await snap('network');
  return nodeId;
}

/** From the sync step (automatic) through "Open workspace". */
async function finishWizard(page: Page): Promise<void> {
  await landsOn(page, '/onboarding/complete/');
  await page.getByRole('button', { name: 'Open workspace' }).click();
  await landsOn(page, '/workspace/');
}

function mainNav(page: Page) {
  return page.getByRole('navigation', { name: 'Main' });
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'quorvel-e2e-'));
  await mkdir(SHOTS, { recursive: true });
  host = await startHost({ port: 0, dataDir: join(workDir, 'host'), quietBuild: true });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      // WebRTC between two pages on one machine: loopback candidates (with a media permission).
      '--allow-loopback-in-peer-connection',
      '--ignore-certificate-errors',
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
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('workspace end to end', () => {
  it('onboards into a new network, then boots into the workspace and uses tasks', async () => {
    const context = await newContext();
    const page = await open(context, '/');
    recoveryFile = join(workDir, 'identity.quorvel');
    const nodeId = await createIdentityAndBackup(page, 'Ada', recoveryFile);
    firstNodeId = nodeId;

    await page.getByRole('button', { name: 'Start new network' }).click();
    await landsOn(page, '/onboarding/verify/');
    await expect
      .poll(() => page.getByRole('button', { name: 'I verified the fingerprint' }).isEnabled())
      .toBe(true);
    await shoot(page, 'onboarding-verify');
    await page.getByRole('button', { name: 'I verified the fingerprint' }).click();
    await landsOn(page, '/onboarding/sync/');
    await landsOn(page, '/onboarding/complete/');
    await page.getByRole('button', { name: 'Open workspace' }).waitFor();
    await shoot(page, 'onboarding-complete');
    await finishWizard(page);

    await expect.poll(() => page.getByRole('heading', { name: 'Workspace' }).isVisible()).toBe(true);
    await page.getByText('Welcome, Ada.', { exact: false }).waitFor();
    await page.getByText('Community: ', { exact: false }).waitFor();
    // A Founder sees the admin entry; the badge links to the connectivity screen.
    await mainNav(page).getByRole('link', { name: 'Admin' }).waitFor();
    await expect
      .poll(() => page.locator('.qv-badge').textContent(), { timeout: 15_000 })
      .toMatch(/^(Alone|Solo|Mesh \d+|Connecting…|Local)$/);
    await shoot(page, 'workspace-home');

    // Boot: "/" now goes straight to the workspace.
    await page.goto(host.url + '/');
    await landsOn(page, '/workspace/');

    // Workspace is highlighted only on its own page.
    await page.goto(host.url + '/workspace/messages/');
    await expect
      .poll(() => mainNav(page).locator('[aria-current="page"]').textContent())
      .toContain('Messages');

    await page.goto(host.url + '/workspace/tasks/');
    await page.getByRole('heading', { name: 'Tasks' }).waitFor();
    await page.getByPlaceholder('New task…').fill('  Water the plants  ');
    await page.getByRole('button', { name: 'Add' }).click();
    const row = page.getByRole('listitem').filter({ hasText: 'Water the plants' });
    await row.waitFor();
    await row.getByRole('button', { name: 'Mark complete' }).click();
    await row.getByRole('button', { name: 'Completed' }).waitFor();
    await shoot(page, 'tasks');

    await page.goto(host.url + '/workspace/profile/');
    await expect.poll(() => page.getByTestId('profile-node-id').textContent()).toBe(nodeId);
    await shoot(page, 'profile');

    await page.goto(host.url + '/workspace/notifications/');
    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    await shoot(page, 'notifications');

    await page.goto(host.url + '/workspace/join/');
    await page.getByRole('heading', { name: 'Join community' }).waitFor();
    await page.getByRole('button', { name: 'Join community' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Paste an invite token from a community admin.');
    await mainNav(page).getByRole('link', { name: 'Admin' }).waitFor();
    await shoot(page, 'join');

    // Installed: with the network cut every route still opens.
    await page.goto(host.url + '/workspace/');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
      }
      return registration.active?.state;
    });
    await context.setOffline(true);
    for (const route of ROUTES) {
      const response = await page.goto(host.url + route);
      expect(response?.ok(), route).toBe(true);
      await page.locator('main').waitFor();
      await expect.poll(() => page.locator('main').innerText(), { message: route }).not.toBe('');
      expect(
        await page.getByRole('heading', { name: /Page not found|Something went wrong/ }).count(),
        route
      ).toBe(0);
    }
    await page.goto(host.url + '/workspace/');
    await page.locator('.qv-badge').waitFor();
    // Chromium's offline emulation does not carry over to a document loaded while offline: cut the
    // network again on the open page, which also raises the "offline" notification.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect.poll(() => page.locator('.qv-badge').textContent(), { timeout: 10_000 }).toBe('Offline');
    await expect
      .poll(() => page.locator('.qv-badge').getAttribute('title'), { timeout: 10_000 })
      .toBe('No network — local data still available');
    await expect.poll(() => page.getByTestId('mesh-chip').textContent(), { timeout: 10_000 }).toBe('Offline');
    await shoot(page, 'workspace-offline');
    await context.setOffline(false);
    await context.close();
  });

  it('guards the workspace before onboarding, and keeps a Storage member out of the admin console', async () => {
    const context = await newContext();
    const page = await open(context, '/admin/members/');
    await landsOn(page, '/onboarding/welcome/');

    // A Founder elsewhere (in this process) invites this node as Storage.
    const { createStorageInvite } = await import('./invite-fixture');
    const token = await createStorageInvite();

    await createIdentityAndBackup(page, 'Sam');
    await page.getByLabel('Invite token').fill(token);
    await page.getByRole('button', { name: 'Join community' }).click();
    await landsOn(page, '/onboarding/verify/');
    await page.getByRole('button', { name: 'I verified the fingerprint' }).click();
    await finishWizard(page);

    await page.goto(host.url + '/admin/members/');
    await landsOn(page, '/workspace/');
    await mainNav(page).getByRole('link', { name: 'Node' }).waitFor();
    expect(await mainNav(page).getByRole('link', { name: 'Admin' }).count()).toBe(0);
    await context.close();
  });

  it('restores the same node on a second device from the downloaded file, and goes solo', async () => {
    expect(firstNodeId).not.toBe('');
    const context = await newContext();
    const page = await open(context, '/');
    await landsOn(page, '/onboarding/welcome/');
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await page.getByLabel('Recovery passphrase').fill(PASSPHRASE);
    await page.getByLabel('Backup file').setInputFiles(recoveryFile);
    await landsOn(page, '/onboarding/network/');
    await page.getByRole('button', { name: 'Skip — solo offline' }).click();
    await landsOn(page, '/onboarding/sync/');
    await finishWizard(page);
    await page.getByText('Solo mode — ', { exact: false }).waitFor();

    await page.goto(host.url + '/workspace/profile/');
    await expect.poll(() => page.getByTestId('profile-node-id').textContent()).toBe(firstNodeId);
    await context.close();
  });

  it('shows the public page of any node and records a booking request', async () => {
    const context = await newContext();
    const page = await open(context, '/u/4f2a9c/');
    await page.getByRole('heading', { level: 1, name: 'Quorvel Demo' }).waitFor();
    await page.getByText('Consultation').waitFor();
    await page.getByText('₪120').waitFor();
    await shoot(page, 'public-page');
    await page.getByLabel('Contact (email or phone)').fill('visitor@example.org');
    await page.getByRole('button', { name: 'Request booking' }).click();
    await page.getByText('Booking request sent. The owner will confirm shortly.').waitFor();
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Quorvel Demo' }).waitFor();
    await context.close();
  });

  it('meshes two devices of one community: a Moderator joins by invite and their tasks meet', async () => {
    const founderContext = await newContext({ webrtc: true });
    const founder = await open(founderContext, '/');
    await createIdentityAndBackup(founder, 'Ada');
    await founder.getByRole('button', { name: 'Start new network' }).click();
    await landsOn(founder, '/onboarding/verify/');
    await founder.getByRole('button', { name: 'I verified the fingerprint' }).click();
    await finishWizard(founder);

    await founder.goto(host.url + '/admin/invites/');
    await founder.getByLabel('Role for new member').selectOption('Moderator');
    await founder.getByRole('button', { name: 'Generate invite token' }).click();
    const tokenField = founder.getByRole('textbox', { name: 'Invite token' });
    await expect.poll(() => tokenField.inputValue()).not.toBe('');
    const token = await tokenField.inputValue();

    const memberContext = await newContext({ webrtc: true });
    const member = await open(memberContext, '/');
    await createIdentityAndBackup(member, 'Mo');
    await member.getByLabel('Invite token').fill(token);
    await member.getByRole('button', { name: 'Join community' }).click();
    await landsOn(member, '/onboarding/verify/');
    await member.getByRole('button', { name: 'I verified the fingerprint' }).click();
    await finishWizard(member);

    await founder.goto(host.url + '/workspace/');
    for (const page of [founder, member]) {
      await expect
        .poll(() => page.locator('.qv-badge').textContent(), { timeout: 45_000, intervals: [500] })
        .toBe('Mesh 1');
      expect(await page.locator('.qv-badge').getAttribute('data-tone')).toBe('live');
    }
    // The home screen's own mesh panel follows within its 5 s refresh.
    await expect
      .poll(() => member.getByTestId('mesh-chip').textContent(), { timeout: 15_000 })
      .toBe('1 peer');
    await shoot(member, 'workspace-mesh');
    // The Moderator's role reached its own shell: the admin entry shows.
    await mainNav(member).getByRole('link', { name: 'Admin' }).waitFor({ timeout: 20_000 });

    await founder.goto(host.url + '/workspace/tasks/');
    await member.goto(host.url + '/workspace/tasks/');
    await member.getByPlaceholder('New task…').fill('Bring the ladder');
    await member.getByRole('button', { name: 'Add' }).click();
    await member.getByText('Bring the ladder').waitFor();
    await founder.getByText('Bring the ladder').waitFor({ timeout: 30_000 });
    await founderContext.close();
    await memberContext.close();
  });
});
