// Two people, two browsers, one `npm start` host: each is onboarded through the screens, A founds a
// community and invites B from the admin console, B joins on the join screen, and from there on
// everything happens on screen only — direct messages both ways, a channel, a shared task, the
// member list and the audit log, a community switch and the way back, and the signaling health.
// Every screen is photographed at phone and desktop size into test-results/screenshots/two-browsers-*.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { DESKTOP, PHONE } from './support/chromium';
import {
  foundNetwork,
  openWorkspace as openWorkspaceOnWizard,
  walkToNetworkStep
} from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

/**
 * Serves every person here; recoveryStep types it into both the passphrase and the confirmation
 * field.
 */
const PASSPHRASE = 'two browsers share one garden';
/**
 * Each call writes two files, so shoot(page, 'tasks') gives two-browsers-tasks-390x844.png and
 * two-browsers-tasks-1280x800.png. A name used twice overwrites the earlier pictures, and the page
 * is back at phone size afterwards.
 */
const shoot = screenshotsFor('two-browsers');
/**
 * Mesh set-up and sync over WebRTC between two pages take a few seconds. A node admits 120 peer events
 * per 60 s window; an event refused by a spent window arrives when the window reopens, so the wait
 * covers one whole window besides a slow machine.
 */
const MESH_WAIT = 90_000;

/**
 * Set in beforeAll and shared by the helpers below, so none of them can run before the host is up.
 */
let app: AppHost;

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /**
   * Empty until onboardToNetworkStep fills it in from the wizard; the member and audit checks cut
   * their prefixes from it.
   */
  nodeId: string;
}

/**
 * Ada and Bea keep the same page through the whole run. What one test leaves on screen or in a
 * profile is the starting point of the next.
 */
let ada: Person;
let bea: Person;
/**
 * Stays undefined until the community switch test, which may never be reached, so the clean-up has
 * to allow for that.
 */
let cy: Person | undefined;

/**
 * A context of its own gives each person separate browser storage and therefore a separate node.
 * The webrtc option brings the camera permission that the ICE candidates depend on. An uncaught
 * page error is only logged under the person's name; it does not fail the test by itself.
 */
async function newPerson(name: string): Promise<Person> {
  const context = await app.newContext({ webrtc: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name} page error] ${error.message}`));
  return { name, context, page, nodeId: '' };
}

/**
 * Loads the path as a new document instead of following a link in the app, so whatever the page
 * held only in memory is gone and the screen has to come up from what the profile stored. Returns
 * the person's page for chaining.
 */
async function go(person: Person, path: string): Promise<Page> {
  await person.page.goto(app.host.url + path);
  await landsOn(person.page, path);
  return person.page;
}

function mainNav(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Main' });
}

function badge(page: Page): Locator {
  return page.locator('.qv-badge');
}

/**
 * Finds a panel by its exact heading, because the same person can have a button in more than one
 * panel: Bea is offered under "New direct message" and later listed under "Inbox". The locator is
 * looked up afresh on each use, so it may be built before the panel is there.
 */
function hubPanel(page: Page, heading: string): Locator {
  return page.locator('section').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
}

/** Presses "Sync" on the hub until the check passes (the peer's events may still be on their way). */
async function syncUntil(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  // The check runs before the first press, so nothing is pressed when the result is already on
  // screen. The deadline is looked at only between rounds: it does not interrupt a check or a
  // click in progress.
  const deadline = Date.now() + MESH_WAIT;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    const sync = page.getByRole('button', { name: 'Sync', exact: true });
    // The button can be absent or change while it is being pressed. Such failures are swallowed
    // because the next round tries again, and only the deadline ends the wait with an error.
    if (await sync.isVisible().catch(() => false)) await sync.click().catch(() => undefined);
    await page.waitForTimeout(1000);
  }
}

/** Welcome, identity, profile and a real recovery download; leaves the page on the network step. */
async function onboardToNetworkStep(person: Person, shots: boolean): Promise<void> {
  // Opens the root and counts on the app to lead a new profile to the welcome step, which
  // walkToNetworkStep waits for first.
  await person.page.goto(app.host.url + '/');
  person.nodeId = await walkToNetworkStep(person.page, {
    name: person.name,
    passphrase: PASSPHRASE,
    shoot: shots ? shoot : undefined
  });
}

/**
 * Turns the flag used in this scenario into the optional photographer that the wizard helper
 * expects; the import is renamed to leave this name free.
 */
async function openWorkspace(page: Page, shots: boolean): Promise<void> {
  await openWorkspaceOnWizard(page, shots ? shoot : undefined);
}

/** A founds a community through the wizard: "Start a new community" with its name, then the fingerprint. */
async function foundCommunity(person: Person, community: string, shots: boolean): Promise<void> {
  await onboardToNetworkStep(person, shots);
  await foundNetwork(person.page, { community, shoot: shots ? shoot : undefined });
  await openWorkspace(person.page, shots);
  // The Admin link shows that the founder's rights have reached the screen. Waiting for it here
  // lets callers go straight on to the admin pages.
  await mainNav(person.page).getByRole('link', { name: 'Admin' }).waitFor();
}

/** Issues an invite on "/admin/invites/" for the role and gives its text. */
async function issueInviteOnScreen(person: Person, role: string, shots: boolean): Promise<string> {
  const page = await go(person, '/admin/invites/');
  await page.getByRole('heading', { name: 'Invite members' }).waitFor();
  // The heading can be there before the form is ready, so the button is polled until it can be
  // pressed.
  await expect.poll(() => page.getByRole('button', { name: 'Generate invite token' }).isEnabled()).toBe(true);
  if (shots) await shoot(page, 'admin-invites');
  await page.getByLabel('Role for new member').selectOption(role);
  await page.getByRole('button', { name: 'Generate invite token' }).click();
  const area = page.getByRole('textbox', { name: 'Invite token' });
  await area.waitFor();
  const text = await area.inputValue();
  // A loose check that a real token was produced; whether it works is proved later, when someone
  // joins with it.
  expect(text.length).toBeGreaterThan(100);
  // Only the change of the label to "Copied!" is checked. The token handed back is the one read
  // from the field, not from the clipboard.
  await page.getByRole('button', { name: 'Copy token' }).click();
  await page.getByRole('button', { name: 'Copied!' }).waitFor();
  if (shots) await shoot(page, 'admin-invites-token');
  return text;
}

/** Pastes a token on "/workspace/join/"; the screen goes to the workspace once joined. */
async function joinOnScreen(person: Person, text: string, shots: boolean): Promise<void> {
  const page = await go(person, '/workspace/join/');
  await page.getByLabel('Invite token').fill(text);
  if (shots) await shoot(page, 'join');
  await page.getByRole('button', { name: 'Join community' }).click();
  await landsOn(page, '/workspace/');
  await page.getByText('Community: ', { exact: false }).waitFor({ timeout: 30_000 });
}

// The host comes first because newPerson opens its contexts through it.
beforeAll(async () => {
  app = await startAppHost('two-browsers');
  ada = await newPerson('Ada');
  bea = await newPerson('Bea');
});

// The optional calls cover a set-up that failed halfway, when some of these were never assigned.
// Cy's context has normally been closed by its own test already, so an error from closing it again
// is ignored. The host goes last, after the pages that use it.
afterAll(async () => {
  await ada?.context.close();
  await bea?.context.close();
  await cy?.context.close().catch(() => undefined);
  await app?.close();
});

describe('two browsers on one host', () => {
  // Carries Ada's invite from the first test to the second.
  let token = '';

  it('A founds a community through the wizard and issues an invite on "/admin/invites/"', async () => {
    await foundCommunity(ada, 'Garden', true);
    // Storage may write tasks and messages but holds no admin role.
    token = await issueInviteOnScreen(ada, 'Storage', true);
  });

  it('B starts solo, pastes the token on "/workspace/join/", and both show "Mesh 1"', async () => {
    await onboardToNetworkStep(bea, false);
    await bea.page.getByRole('button', { name: 'Skip — solo offline' }).click();
    await openWorkspace(bea.page, false);
    await joinOnScreen(bea, token, true);
    // The hub publishes B's messaging key in the new community.
    await go(bea, '/workspace/messages/');

    await go(ada, '/workspace/');
    for (const person of [ada, bea]) {
      await expect
        .poll(() => badge(person.page).textContent(), {
          timeout: MESH_WAIT,
          message: `${person.name}'s badge`
        })
        .toBe('Mesh 1');
    }
    // The home chip reads the badge's snapshot: it agrees the moment the badge does.
    expect(await ada.page.getByTestId('mesh-chip').textContent()).toBe('1 device connected');
    await shoot(ada.page, 'workspace-home');
  });

  it('B appears "online" on A\'s "/admin/members/", as a card on the phone and a row on the desktop', async () => {
    const page = await go(ada, '/admin/members/');
    await page.getByRole('heading', { name: 'Members' }).waitFor();
    const card = page
      .getByRole('list', { name: 'Members list' })
      .getByRole('listitem')
      .filter({ hasText: `${bea.nodeId.slice(0, 12)}…` });
    await expect.poll(() => card.textContent(), { timeout: MESH_WAIT }).toContain('online');
    expect(await card.textContent()).toContain('Bea');
    expect(await card.textContent()).toContain('Storage');

    await page.setViewportSize(DESKTOP);
    const row = page.getByRole('row').filter({ hasText: `${bea.nodeId.slice(0, 12)}…` });
    await expect.poll(() => row.textContent()).toContain('online');
    const own = page.getByRole('row').filter({ hasText: `${ada.nodeId.slice(0, 12)}…` });
    expect(await own.textContent()).toContain('Founder');
    expect(await own.textContent()).toContain('you');
    await page.setViewportSize(PHONE);
    await shoot(page, 'admin-members');
  });

  it('direct messages go both ways with the right texts and unread badges', async () => {
    const a = await go(ada, '/workspace/messages/');
    const peers = hubPanel(a, 'New direct message');
    // Bea can be picked only once her messaging key has reached Ada. She published it by opening
    // the hub in the previous test, and it may still be travelling.
    await syncUntil(a, () => peers.getByRole('button', { name: /Bea/ }).isVisible(), "Bea's key at A");
    await shoot(a, 'messages-inbox');
    await peers.getByRole('button', { name: /Bea/ }).click();
    await a.getByRole('heading', { name: 'Bea' }).waitFor();
    await a.getByPlaceholder('Encrypted message').fill('  Hello Bea, welcome to the garden  ');
    await a.getByRole('button', { name: 'Send' }).click();
    await a.getByText('Hello Bea, welcome to the garden', { exact: true }).waitFor();

    const b = await go(bea, '/workspace/messages/');
    const fromAda = hubPanel(b, 'Inbox').getByRole('button', { name: /Ada/ });
    // While the row is missing, reading it fails and counts as an empty text, so the check gives
    // false and syncing goes on. It passes when the row's preview holds the start of Ada's
    // message.
    await syncUntil(
      b,
      async () => ((await fromAda.textContent().catch(() => '')) ?? '').includes('Hello Bea'),
      "A's message at B"
    );
    // One message has arrived and the thread has not been opened, so the row and the navigation
    // must both show 1.
    expect(await fromAda.getByTestId('hub-unread').textContent()).toBe('1');
    await expect
      .poll(
        () =>
          mainNav(b)
            .getByLabel(/unread/)
            .textContent(),
        { timeout: 10_000 }
      )
      .toBe('1');
    await fromAda.click();
    await b.getByText('Hello Bea, welcome to the garden', { exact: true }).waitFor();
    // Read: the navigation's count goes without another event or a navigation.
    await expect
      .poll(() =>
        mainNav(b)
          .getByLabel(/unread/)
          .count()
      )
      .toBe(0);
    await b.getByPlaceholder('Encrypted message').fill('Hi Ada — thanks!');
    await b.getByRole('button', { name: 'Send' }).click();
    await b.getByText('Hi Ada — thanks!', { exact: true }).waitFor();
    await shoot(b, 'messages-thread');
    await b.getByRole('button', { name: '← Inbox' }).click();
    // The locator made before the thread was opened finds the row again, now without its unread
    // mark.
    await expect.poll(() => fromAda.getByTestId('hub-unread').count()).toBe(0);

    // A still has the thread open: the reply appears there through the engine subscription.
    await expect
      .poll(() => a.getByText('Hi Ada — thanks!', { exact: true }).isVisible(), { timeout: MESH_WAIT })
      .toBe(true);
    await a.getByRole('button', { name: '← Inbox' }).click();
    const toBea = hubPanel(a, 'Inbox').getByRole('button', { name: /Bea/ });
    // The row previews the latest message, which is now Bea's reply and no longer Ada's greeting.
    await expect.poll(() => toBea.textContent()).toContain('Hi Ada — thanks!');
    // Arrived while the thread was open, so seen there: read, in the inbox and in the navigation.
    expect(await toBea.getByTestId('hub-unread').count()).toBe(0);
    expect(
      await mainNav(a)
        .getByLabel(/unread/)
        .count()
    ).toBe(0);
  });

  it('a channel with both members carries messages both ways', async () => {
    // No navigation here: Ada's page still shows the hub's inbox where the previous test left it,
    // and so does Bea's below. Ending that test on another screen would break this one.
    const a = ada.page;
    const channels = hubPanel(a, 'Group channels');
    await channels.getByRole('button', { name: 'New channel' }).click();
    await channels.getByPlaceholder('e.g. general').fill('general');
    await channels.getByRole('checkbox', { name: 'Bea' }).check();
    await shoot(a, 'messages-new-channel');
    await channels.getByRole('button', { name: 'Create' }).click();
    await a.getByRole('heading', { name: '#general' }).waitFor();
    await a.getByText('No messages in this channel yet.').waitFor();
    const send = a.getByRole('button', { name: 'Send' });
    await a.getByPlaceholder('Encrypted message').fill('Planting on Saturday');
    // Having text in the field does not by itself mean that Send can be used, so its state is
    // waited for explicitly.
    await expect.poll(() => send.isEnabled()).toBe(true);
    await send.click();
    await a.getByText('Planting on Saturday', { exact: true }).waitFor();

    const b = bea.page;
    const general = hubPanel(b, 'Inbox').getByRole('button', { name: /#general/ });
    // Waits for the unread mark and not just for the row, since a channel can be listed before its
    // first message arrives. A missing row or mark reads as an empty text; only "1" ends the wait.
    await syncUntil(
      b,
      async () =>
        (await general
          .getByTestId('hub-unread')
          .textContent()
          .catch(() => '')) === '1',
      'the channel message at B'
    );
    await general.click();
    await b.getByText('Planting on Saturday', { exact: true }).waitFor();
    await b.getByPlaceholder('Encrypted message').fill('I will bring seeds');
    await b.getByRole('button', { name: 'Send' }).click();
    await b.getByText('I will bring seeds', { exact: true }).waitFor();
    await shoot(b, 'messages-channel');

    await expect
      .poll(() => a.getByText('I will bring seeds', { exact: true }).isVisible(), { timeout: MESH_WAIT })
      .toBe(true);
  });

  it('a task created on B appears on A', async () => {
    const b = await go(bea, '/workspace/tasks/');
    await b.getByPlaceholder('New task…').fill('Fix the fence');
    await b.getByRole('button', { name: 'Add' }).click();
    await b.getByRole('listitem').filter({ hasText: 'Fix the fence' }).waitFor();

    const a = await go(ada, '/workspace/tasks/');
    // There is no Sync press here, so the task has to arrive over the mesh by itself. Asking for a
    // count of exactly 1 also catches a task listed twice.
    await expect
      .poll(() => a.getByRole('listitem').filter({ hasText: 'Fix the fence' }).count(), {
        timeout: MESH_WAIT
      })
      .toBe(1);
    await shoot(a, 'tasks');
  });

  it('the audit log and the other admin screens list what happened', async () => {
    const page = await go(ada, '/admin/audit/');
    await page.getByRole('heading', { name: 'Audit log' }).waitFor();
    const entries = page.getByRole('list', { name: 'Audit entries' });
    await entries.waitFor();
    const types = await entries.locator('code').allTextContents();
    for (const type of [
      'network.created',
      'role.granted',
      'community.joined',
      'chat.message.sent',
      'chat.channel.created',
      'tasks.task.created'
    ]) {
      expect(types, type).toContain(type);
    }
    expect(await entries.getByText(`${bea.nodeId.slice(0, 8)}…`).count()).toBeGreaterThan(0);
    // Each entry reads as a sentence naming who did it; the types above stay under "Advanced".
    await entries.getByText('Bea added “Fix the fence”').waitFor();
    // Authors go by their names.
    expect(await entries.getByText('Bea', { exact: true }).count()).toBeGreaterThan(0);
    await shoot(page, 'admin-audit');

    await go(ada, '/admin/');
    await page.getByText('Garden', { exact: true }).waitFor();
    await shoot(page, 'admin-overview');
    await go(ada, '/admin/roles/');
    await page.getByRole('heading', { name: 'Roles & permissions' }).waitFor();
    await page.getByRole('list', { name: 'Role assignments' }).getByText('Storage').waitFor();
    await shoot(page, 'admin-roles');
    await go(ada, '/admin/communication/');
    await page.getByRole('heading', { name: 'Communication center' }).waitFor();
    await hubPanel(page, 'Inbox')
      .getByRole('button', { name: /#general/ })
      .waitFor();
    await shoot(page, 'admin-communication');
  });

  it('A joins another community and comes back with the restore panel', async () => {
    // Cy founds a second community in a third browser and invites A to it.
    cy = await newPerson('Cy');
    // Taken without pictures: Cy passes through the same steps, and the shared names would
    // overwrite Ada's screenshots.
    await foundCommunity(cy, 'Allotment', false);
    const invite = await issueInviteOnScreen(cy, 'Guest', false);
    // Cy is gone before Ada uses the invite, so joining has to work from the token alone, with the
    // inviter offline.
    await cy.context.close();

    await joinOnScreen(ada, invite, false);
    const page = ada.page;
    // Ada enters the second community as a Guest, so the Admin link she had as founder of Garden
    // must disappear.
    await expect.poll(() => mainNav(page).getByRole('link', { name: 'Admin' }).count()).toBe(0);

    await go(ada, '/workspace/community/');
    const restore = page.getByRole('button', { name: 'Restore Admin — Garden' });
    await restore.waitFor({ timeout: 20_000 });
    await shoot(page, 'community-restore');
    await restore.click();
    // The way back is checked in stages: the founder's rights return, the restore offer goes away,
    // and then the mesh finds Bea again, whose page has stayed open throughout.
    await mainNav(page).getByRole('link', { name: 'Admin' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => restore.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => badge(page).textContent(), { timeout: MESH_WAIT }).toBe('Mesh 1');
    await shoot(page, 'community');
    await go(ada, '/admin/members/');
    await page.getByRole('list', { name: 'Members list' }).getByText('Bea').waitFor();
  });

  it('the connectivity screen shows "health OK" for the host\'s signaling service', async () => {
    const page = await go(ada, '/workspace/connectivity/');
    // The meeting point's health is technical detail, under "Advanced".
    await page.getByTestId('conn-advanced').locator('summary').click();
    await page.getByText('health OK', { exact: true }).first().waitFor({ timeout: 30_000 });
    await shoot(page, 'connectivity');

    for (const [path, name] of [
      ['/workspace/profile/', 'profile'],
      ['/workspace/notifications/', 'notifications'],
      ['/node/', 'node'],
      [`/u/${ada.nodeId}`, 'public-page']
    ] as const) {
      await ada.page.goto(app.host.url + path);
      await ada.page.locator('main, h1').first().waitFor();
      await ada.page.waitForTimeout(500);
      await shoot(ada.page, name);
    }
    // B's view of the home screen, without admin access.
    await go(bea, '/workspace/');
    expect(await mainNav(bea.page).getByRole('link', { name: 'Admin' }).count()).toBe(0);
    await shoot(bea.page, 'workspace-home-member');
  });
});
