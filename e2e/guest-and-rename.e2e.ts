// Two people on one host, meshed over WebRTC: a Guest reads the shared tasks but is offered no way
// to add or complete them, and a new display name chosen on the profile screen reaches the other
// device's member list and messages.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './support/app-host';
import { foundNetwork, joinByInvite, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'correct horse battery staple';
const shoot = screenshotsFor('guest-and-rename');

let app: AppHost;

beforeAll(async () => {
  app = await startAppHost('guest-rename');
});

afterAll(async () => {
  // The optional call covers a host that failed to start: this hook still runs then, with app
  // unset, and must not hide the first error behind its own.
  await app?.close();
});

/**
 * Polls the badge every half second for up to 45 seconds until its whole text is "Mesh 1". The
 * match is exact, so "Mesh 0" or "Mesh 2" keeps it waiting and finally fails.
 */
async function meshed(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.qv-badge').textContent(), { timeout: 45_000, interval: 500 })
    .toBe('Mesh 1');
}

describe('a Guest and a rename across two devices', () => {
  it('the Guest reads tasks without controls, and its new name shows on the founder', async () => {
    const founderContext = await app.newContext({ webrtc: true });
    const founder = await app.open(founderContext, '/', 'founder');
    await walkToNetworkStep(founder, { name: 'Ada', passphrase: PASSPHRASE });
    await foundNetwork(founder);
    await openWorkspace(founder);

    await founder.goto(app.host.url + '/admin/invites/');
    await founder.getByLabel('Role for new member').selectOption('Guest');
    await founder.getByRole('button', { name: 'Generate invite token' }).click();
    const tokenField = founder.getByRole('textbox', { name: 'Invite token' });
    // The click returns before the token is in the field, so the value is polled until it is no
    // longer empty. Reading it straight away could hand an empty token to joinByInvite.
    await expect.poll(() => tokenField.inputValue()).not.toBe('');
    const token = await tokenField.inputValue();

    const guestContext = await app.newContext({ webrtc: true });
    const guest = await app.open(guestContext, '/', 'guest');
    await walkToNetworkStep(guest, { name: 'Gus', passphrase: PASSPHRASE });
    await joinByInvite(guest, token);
    await openWorkspace(guest);
    await founder.goto(app.host.url + '/workspace/');
    for (const page of [founder, guest]) await meshed(page);

    await founder.goto(app.host.url + '/workspace/tasks/');
    await founder.getByPlaceholder('New task…').fill('Water the plants');
    await founder.getByRole('button', { name: 'Add' }).click();
    await founder.getByText('Water the plants').waitFor();

    // This is a full page load, so the guest's app starts again; the 30 seconds below leave room
    // for the task to arrive if it is not stored yet.
    await guest.goto(app.host.url + '/workspace/tasks/');
    await guest.getByText('Water the plants').waitFor({ timeout: 30_000 });
    await guest.getByText('Guests can read tasks but not add them.').waitFor();
    // count() does not wait, so these zeros only mean something because the task and the Guest
    // notice are already on screen. On a page still loading they would pass for nothing.
    expect(await guest.getByPlaceholder('New task…').count()).toBe(0);
    expect(await guest.getByRole('button', { name: 'Mark complete' }).count()).toBe(0);
    await guest.getByRole('img', { name: 'Open' }).waitFor();
    await shoot(guest, 'guest-tasks');

    await guest.goto(app.host.url + '/workspace/profile/');
    const nameField = guest.getByLabel('Change display name');
    // The stored name has to be in the field before it is overwritten; a late load could otherwise
    // replace what was typed.
    await expect.poll(() => nameField.inputValue()).toBe('Gus');
    await nameField.fill('  Gus Grant  ');
    await guest.getByRole('button', { name: 'Save name' }).click();
    await guest.getByText('Display name saved.', { exact: false }).waitFor();
    await shoot(guest, 'profile-renamed');

    await founder.goto(app.host.url + '/admin/members/');
    await founder
      .getByRole('list', { name: 'Members list' })
      .getByText('Gus Grant')
      .waitFor({ timeout: 30_000 });
    await founder.goto(app.host.url + '/workspace/messages/');
    // The founder may show more than one button with this name, and waitFor refuses an ambiguous
    // locator, hence first().
    await founder
      .getByRole('button', { name: /Gus Grant/ })
      .first()
      .waitFor({ timeout: 30_000 });
    // Exact matching compares an element's whole text, so "Gus Grant" is not counted and only a
    // leftover "Gus" would be. It has to follow the wait above, since count() looks once.
    expect(await founder.getByText('Gus', { exact: true }).count()).toBe(0);

    await guestContext.close();
    await founderContext.close();
  });
});
