// The app a person uses, end to end in headless Chromium against the built app served by the local
// host: onboarding into a new network, the boot and shell guards, restoring on a second device from
// the downloaded recovery file, going solo, tasks, the public page, and every route offline.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { foundNetwork, joinByInvite, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

/**
 * Shared by each person onboarded here. The restore test has to fill in the same phrase the first
 * test onboarded with, because the downloaded recovery file was made under it.
 */
const PASSPHRASE = 'correct horse battery staple';
const shoot = screenshotsFor('workspace');

/**
 * Paths the first test opens one after another with the network cut. The node ids in the "/u/"
 * entries are made up, so those pages have to open without a node behind them.
 */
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

/**
 * One host serves all the tests. What keeps them apart is the browser context each one makes, with
 * its own storage and so its own identity.
 */
let app: AppHost;
/**
 * Set by the first test and read by the restore test, together with firstNodeId, so the tests
 * depend on their order: the restore test cannot pass when run by itself.
 */
let recoveryFile = '';
let firstNodeId = '';

/**
 * Scoping link lookups to the navigation keeps a link of the same name elsewhere on the page from
 * satisfying a check, or from making the locator ambiguous.
 */
function mainNav(page: Page) {
  return page.getByRole('navigation', { name: 'Main' });
}

beforeAll(async () => {
  app = await startAppHost('workspace');
});

afterAll(async () => {
  // If the host failed to start, app is still undefined while this hook runs; the optional call
  // keeps a second error from covering the first.
  await app?.close();
});

describe('workspace end to end', () => {
  it('onboards into a new network, then boots into the workspace and uses tasks', async () => {
    const context = await app.newContext();
    const page = await app.open(context, '/');
    recoveryFile = join(app.workDir, 'identity.quorvel');
    // Walks the screens up to the choice of network and saves the recovery download at the given
    // path. The id it returns is compared with the profile screen below and again after the
    // restore.
    const nodeId = await walkToNetworkStep(page, {
      name: 'Ada',
      passphrase: PASSPHRASE,
      saveRecoveryAs: recoveryFile,
      shoot
    });
    firstNodeId = nodeId;

    await foundNetwork(page, { shoot });
    await openWorkspace(page, shoot);

    await expect.poll(() => page.getByRole('heading', { name: 'Workspace' }).isVisible()).toBe(true);
    await page.getByText('Welcome, Ada.', { exact: false }).waitFor();
    await page.getByText('Community: ', { exact: false }).waitFor();
    // A Founder sees the admin entry; the badge links to the connectivity screen.
    await mainNav(page).getByRole('link', { name: 'Admin' }).waitFor();
    // Which state the badge settles in is left open, since this context has no peer to wait for:
    // "Alone" and "Mesh 2" both pass, while "Offline" or an empty badge does not.
    await expect
      .poll(() => page.locator('.qv-badge').textContent(), { timeout: 15_000 })
      .toMatch(/^(Alone|Solo|Mesh \d+|Connecting…|Local)$/);
    await shoot(page, 'workspace-home');

    // Boot: "/" now goes straight to the workspace.
    await page.goto(app.host.url + '/');
    await landsOn(page, '/workspace/');

    // Workspace is highlighted only on its own page.
    await page.goto(app.host.url + '/workspace/messages/');
    // A Playwright locator read with textContent must match a single element, so this poll also
    // fails if a second entry, such as Workspace, stays marked as current.
    await expect
      .poll(() => mainNav(page).locator('[aria-current="page"]').textContent())
      .toContain('Messages');

    await page.goto(app.host.url + '/workspace/tasks/');
    await page.getByRole('heading', { name: 'Tasks' }).waitFor();
    await page.getByPlaceholder('New task…').fill('  Water the plants  ');
    await page.getByRole('button', { name: 'Add' }).click();
    // A locator is looked up afresh at each use, so the same constant finds the task first among
    // the open ones and later under "Done". The text match ignores surrounding whitespace, so the
    // padding typed above does not matter.
    const row = page.getByRole('listitem').filter({ hasText: 'Water the plants' });
    await row.waitFor();
    await row.getByRole('button', { name: 'Mark complete' }).click();
    // A completed task leaves the open ones and is found under "Done".
    await page
      .getByRole('group', { name: 'Show' })
      .getByRole('button', { name: /^Done \(/ })
      .click();
    await row.getByRole('button', { name: 'Completed' }).waitFor();
    await shoot(page, 'tasks');

    await page.goto(app.host.url + '/workspace/profile/');
    // Several full page loads lie between onboarding and this point, so a matching id shows that
    // the identity was read back from the browser's storage.
    await expect.poll(() => page.getByTestId('profile-node-id').textContent()).toBe(nodeId);
    await shoot(page, 'profile');

    await page.goto(app.host.url + '/workspace/notifications/');
    await page.getByRole('heading', { name: 'Notifications' }).waitFor();
    await shoot(page, 'notifications');

    await page.goto(app.host.url + '/workspace/join/');
    await page.getByRole('heading', { name: 'Join community' }).waitFor();
    // Pressed with the token field empty: the screen has to answer with an alert, and the admin
    // entry checked afterwards shows that the Founder's membership is untouched.
    await page.getByRole('button', { name: 'Join community' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Paste an invite token from a community admin.');
    await mainNav(page).getByRole('link', { name: 'Admin' }).waitFor();
    await shoot(page, 'join');

    // Installed: with the network cut every route still opens.
    await page.goto(app.host.url + '/workspace/');
    // An active service worker does not yet serve a page it does not control. "ready" covers
    // activation; the wait for "controllerchange" covers control and is skipped when a controller
    // is already set. Going offline sooner could make the first route fail to load.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
      }
      return registration.active?.state;
    });
    await context.setOffline(true);
    for (const route of ROUTES) {
      const response = await page.goto(app.host.url + route);
      // With the network cut, a successful response has to come from the service worker. A missing
      // response gives undefined, which fails the check too; the route is passed as the message to
      // tell which one broke.
      expect(response?.ok(), route).toBe(true);
      await page.locator('main').waitFor();
      // The main element can be there before its content is drawn, so its text is polled until it
      // is no longer empty.
      await expect.poll(() => page.locator('main').innerText(), { message: route }).not.toBe('');
      // An error screen would fill the main element as well and pass the check above, so its
      // headings are ruled out separately.
      expect(
        await page.getByRole('heading', { name: /Page not found|Something went wrong/ }).count(),
        route
      ).toBe(0);
    }
    await page.goto(app.host.url + '/workspace/');
    await page.locator('.qv-badge').waitFor();
    // Chromium's offline emulation does not carry over to a document loaded while offline: cut the
    // network again on the open page, which also raises the "offline" notification.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect.poll(() => page.locator('.qv-badge').textContent(), { timeout: 10_000 }).toBe('Offline');
    await expect
      .poll(() => page.locator('.qv-badge').getAttribute('title'), { timeout: 10_000 })
      .toBe('No network — everything on this device is still here');
    await expect.poll(() => page.getByTestId('mesh-chip').textContent(), { timeout: 10_000 }).toBe('Offline');
    await shoot(page, 'workspace-offline');
    await context.setOffline(false);
    await context.close();
  });

  it('guards the workspace before onboarding, and keeps a Storage member out of the admin console', async () => {
    // A fresh context holds no identity, although the first test has already onboarded someone on
    // the same host.
    const context = await app.newContext();
    const page = await app.open(context, '/admin/members/');
    await landsOn(page, '/onboarding/welcome/');

    // A Founder elsewhere (in this process) invites this node as Storage.
    const { createStorageInvite } = await import('./invite-fixture');
    const token = await createStorageInvite();

    await walkToNetworkStep(page, { name: 'Sam', passphrase: PASSPHRASE });
    await joinByInvite(page, token);
    await openWorkspace(page);

    // The same address is guarded in two stages: without an identity it led to the welcome screen
    // above, and now, with the Storage role, it leads to the workspace.
    await page.goto(app.host.url + '/admin/members/');
    await landsOn(page, '/workspace/');
    // Waiting for a link that is expected proves the navigation is drawn; otherwise a count of 0
    // for "Admin" could just mean it was read too early.
    await mainNav(page).getByRole('link', { name: 'This device' }).waitFor();
    expect(await mainNav(page).getByRole('link', { name: 'Admin' }).count()).toBe(0);
    await context.close();
  });

  it('restores the same node on a second device from the downloaded file, and goes solo', async () => {
    // Fails at once with a clear cause when the first test did not get far enough to leave an id
    // and a file.
    expect(firstNodeId).not.toBe('');
    const context = await app.newContext();
    const page = await app.open(context, '/');
    await landsOn(page, '/onboarding/welcome/');
    await page.getByRole('button', { name: 'Restore from backup' }).click();
    await page.getByLabel('Recovery passphrase').fill(PASSPHRASE);
    // Choosing the file is the last action before the network step appears, with no button pressed
    // in between, so the passphrase has to be filled in first.
    await page.getByLabel('Backup file').setInputFiles(recoveryFile);
    await landsOn(page, '/onboarding/network/');
    await page.getByRole('button', { name: 'Skip — solo offline' }).click();
    await landsOn(page, '/onboarding/sync/');
    await openWorkspace(page);
    await page.getByText('Solo mode — ', { exact: false }).waitFor();

    await page.goto(app.host.url + '/workspace/profile/');
    // This context started empty, so the first device's id can have come here through the recovery
    // file.
    await expect.poll(() => page.getByTestId('profile-node-id').textContent()).toBe(firstNodeId);
    await context.close();
  });

  it('says a node’s public page is not available while no always-on node serves it, and shows nothing else', async () => {
    const context = await app.newContext();
    const page = await app.open(context, '/u/4f2a9c/');
    // Waiting for this heading first gives the absence checks below a drawn page to look at; on a
    // blank one they would pass without proving anything.
    await page.getByRole('heading', { level: 1, name: "This page isn't available right now" }).waitFor();
    await shoot(page, 'public-page');
    for (const text of ['Quorvel Demo', 'Consultation', '₪'])
      expect(await page.getByText(text, { exact: false }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Request booking' }).count()).toBe(0);
    // No node store is made in a visitor's browser.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).not.toContain(
      'quorvel'
    );
    await context.close();
  });

  it('meshes two devices of one community: a Moderator joins by invite and their tasks meet', async () => {
    const founderContext = await app.newContext({ webrtc: true });
    const founder = await app.open(founderContext, '/');
    await walkToNetworkStep(founder, { name: 'Ada', passphrase: PASSPHRASE });
    await foundNetwork(founder);
    await openWorkspace(founder);

    await founder.goto(app.host.url + '/admin/invites/');
    await founder.getByLabel('Role for new member').selectOption('Moderator');
    await founder.getByRole('button', { name: 'Generate invite token' }).click();
    const tokenField = founder.getByRole('textbox', { name: 'Invite token' });
    // The field can be present before the token is in it, so its value is polled until filled and
    // read after that.
    await expect.poll(() => tokenField.inputValue()).not.toBe('');
    const token = await tokenField.inputValue();

    const memberContext = await app.newContext({ webrtc: true });
    const member = await app.open(memberContext, '/');
    await walkToNetworkStep(member, { name: 'Mo', passphrase: PASSPHRASE });
    await joinByInvite(member, token);
    await openWorkspace(member);

    await founder.goto(app.host.url + '/workspace/');
    for (const page of [founder, member]) {
      // The number counts the other devices, not the device itself: with two devices in the
      // community, each side shows "Mesh 1".
      await expect
        .poll(() => page.locator('.qv-badge').textContent(), { timeout: 45_000, interval: 500 })
        .toBe('Mesh 1');
      expect(await page.locator('.qv-badge').getAttribute('data-tone')).toBe('live');
    }
    // The home screen's own mesh panel follows within its 5 s refresh.
    await expect
      .poll(() => member.getByTestId('mesh-chip').textContent(), { timeout: 15_000 })
      .toBe('1 device connected');
    await shoot(member, 'workspace-mesh');
    // The Moderator's role reached its own shell: the admin entry shows.
    await mainNav(member).getByRole('link', { name: 'Admin' }).waitFor({ timeout: 20_000 });

    await founder.goto(app.host.url + '/workspace/tasks/');
    await member.goto(app.host.url + '/workspace/tasks/');
    // Both task screens are open before the task is added, and the founder's is not reloaded
    // afterwards, so the task has to show up there through the live sync.
    await member.getByPlaceholder('New task…').fill('Bring the ladder');
    await member.getByRole('button', { name: 'Add' }).click();
    await member.getByText('Bring the ladder').waitFor();
    await founder.getByText('Bring the ladder').waitFor({ timeout: 30_000 });
    await founderContext.close();
    await memberContext.close();
  });
});
