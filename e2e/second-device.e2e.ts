// One person, two devices: Ada founds a community on her phone, writes a task, and later sets up a
// laptop by restoring her recovery file there (the phone stays open) and joining with an invite
// from the phone. Both devices stay in the room and on the mesh; the laptop catches up the
// community's history from the phone, shows Ada's name and her task, and says on screen that the
// identity is open on another device too. What either writes afterwards reaches the other.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { foundNetwork, joinByInvite, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

/**
 * Typed twice: when the phone saves its recovery file, and again when the laptop restores from
 * that file.
 */
const PASSPHRASE = 'one person two devices';
const shoot = screenshotsFor('second-device');
/** Set-up and sync over WebRTC between two pages, on a loaded machine. */
const MESH_WAIT = 90_000;

let app: AppHost;
/**
 * Both devices are assigned in beforeAll and shared by the tests, which build on each other: each
 * picks up the pages where the one before left them.
 */
let phone: { context: BrowserContext; page: Page };
let laptop: { context: BrowserContext; page: Page };
/**
 * Set by the first test from the phone's onboarding. The restore test compares the laptop's id
 * with it, and the members test finds Ada's row by it.
 */
let nodeId = '';
let recoveryFile = '';

/**
 * Each context is a separate browser profile with its own storage, so the identity reaches the
 * laptop only through the recovery file.
 */
async function device(label: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.newContext({ webrtc: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${label} page error] ${error.message}`));
  return { context, page };
}

/**
 * The app can redirect on its own, so the address is awaited after loading. landsOn compares the
 * whole pathname, so the path needs its closing slash and no query.
 */
async function go(page: Page, path: string): Promise<void> {
  await page.goto(app.host.url + path);
  await landsOn(page, path);
}

/**
 * hasText matches any part of the text, ignoring case, so no task title here may contain another.
 * The locator is evaluated afresh on each use, which lets the polls below see late arrivals.
 */
function task(page: Page, title: string) {
  return page.getByRole('listitem').filter({ hasText: title });
}

/**
 * Waits only until the writer's own list shows the task, not until the other device has it, and
 * leaves the page on the tasks screen.
 */
async function addTask(page: Page, title: string): Promise<void> {
  await go(page, '/workspace/tasks/');
  await page.getByPlaceholder('New task…').fill(title);
  await page.getByRole('button', { name: 'Add' }).click();
  await task(page, title).waitFor();
}

beforeAll(async () => {
  app = await startAppHost('second-device');
  // Inside the scratch folder, so app.close() deletes it with the rest.
  recoveryFile = join(app.workDir, 'identity.quorvel');
  phone = await device('phone');
  laptop = await device('laptop');
});

// The optional calls cover a beforeAll that failed partway. Contexts close before the app, whose
// close ends the browser they belong to.
afterAll(async () => {
  await phone?.context.close().catch(() => undefined);
  await laptop?.context.close().catch(() => undefined);
  await app?.close();
});

describe('one identity on a second device', () => {
  let token = '';

  it('Ada founds "Garden" on her phone, writes a task and issues an invite', async () => {
    await phone.page.goto(app.host.url + '/');
    nodeId = await walkToNetworkStep(phone.page, {
      name: 'Ada',
      passphrase: PASSPHRASE,
      saveRecoveryAs: recoveryFile
    });
    await foundNetwork(phone.page, { community: 'Garden' });
    await openWorkspace(phone.page);
    await addTask(phone.page, 'Water the roses');

    await go(phone.page, '/admin/invites/');
    await expect
      .poll(() => phone.page.getByRole('button', { name: 'Generate invite token' }).isEnabled())
      .toBe(true);
    await phone.page.getByRole('button', { name: 'Generate invite token' }).click();
    token = await phone.page.getByRole('textbox', { name: 'Invite token' }).inputValue();
    expect(token.length).toBeGreaterThan(100);
    // The phone stays on this screen, untouched, through the next two tests, while the laptop
    // restores, joins and catches up.
    await go(phone.page, '/workspace/');
  });

  it('the laptop restores the file and joins while the phone stays open', async () => {
    const page = laptop.page;
    await page.goto(app.host.url + '/');
    await landsOn(page, '/onboarding/welcome/');
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await page.getByLabel('Recovery passphrase').fill(PASSPHRASE);
    await page.getByLabel('Backup file').setInputFiles(recoveryFile);
    // A restored identity goes straight to the network step. The wait is 60 seconds, twice
    // landsOn's default.
    await landsOn(page, '/onboarding/network/', 60_000);
    await joinByInvite(page, token);
    await openWorkspace(page);
    await go(page, '/workspace/profile/');
    await expect.poll(() => page.getByTestId('profile-node-id').textContent()).toBe(nodeId);
  });

  it("the laptop catches up: Ada's task and her name", async () => {
    const page = laptop.page;
    await go(page, '/workspace/tasks/');
    // Exactly 1, so a task that synced twice fails as surely as one that never came.
    await expect
      .poll(() => task(page, 'Water the roses').count(), { timeout: MESH_WAIT, message: 'task on laptop' })
      .toBe(1);
    await shoot(page, 'laptop-tasks');
    await go(page, '/workspace/profile/');
    await expect
      .poll(() => page.locator('.facts dd').first().textContent(), { timeout: MESH_WAIT })
      .toBe('Ada');
  });

  it('both stay connected, and each device says the identity is open on the other', async () => {
    for (const [label, page] of [
      ['phone', phone.page],
      ['laptop', laptop.page]
    ] as const) {
      // Each device counts the others and not itself, so with two open both screens must say 1.
      await go(page, '/workspace/');
      await expect
        .poll(() => page.getByTestId('other-devices').textContent(), { timeout: MESH_WAIT, message: label })
        .toContain('also open on 1 other device');
      // Not only in the room: each has its data channel to the other open.
      await expect
        .poll(() => page.getByTestId('mesh-chip').textContent(), { timeout: MESH_WAIT, message: label })
        .toBe('1 device connected');
    }
    await shoot(laptop.page, 'laptop-home');
  });

  it("the laptop's join renamed nobody: the community still knows Ada by her name", async () => {
    await go(phone.page, '/admin/members/');
    // Looked up by the first 12 characters of the node id plus an ellipsis, not by name, so a
    // changed name fails the check below instead of hiding the row.
    const own = phone.page
      .getByRole('list', { name: 'Members list' })
      .getByRole('listitem')
      .filter({ hasText: `${nodeId.slice(0, 12)}…` });
    await expect.poll(() => own.textContent(), { timeout: MESH_WAIT }).toContain('Ada');
  });

  it('what either device writes afterwards reaches the other', async () => {
    await addTask(laptop.page, 'Buy seeds');
    await addTask(phone.page, 'Mend the fence');
    await expect
      .poll(() => task(phone.page, 'Buy seeds').count(), {
        timeout: MESH_WAIT,
        message: 'laptop task on phone'
      })
      .toBe(1);
    // Loads the tasks screen again on the laptop, while the phone is still on the one addTask
    // opened.
    await go(laptop.page, '/workspace/tasks/');
    await expect
      .poll(() => task(laptop.page, 'Mend the fence').count(), {
        timeout: MESH_WAIT,
        message: 'phone task on laptop'
      })
      .toBe(1);
  });
});
