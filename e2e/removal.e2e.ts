// Removing a member, on one `npm start` host with two browsers: Ada founds "Garden" and invites Cy,
// they share a channel, then Cy goes away. Ada removes Cy from the admin console (after confirming),
// posts in the channel and goes away too. Cy comes back alone, still unaware, and adds a task. When
// both are back, Cy's app says Cy was removed; Cy's task reaches nobody, and the channel message
// posted after the removal cannot be read on Cy's page. Everything happens on screen; the members
// screen and the removed screen are photographed at phone and desktop size into
// test-results/screenshots/removal-*.
//
// A revocation counts whatever its id sorts against the grant it revokes: every run must pass.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { foundNetwork, joinByInvite, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { DESKTOP, PHONE } from './support/chromium';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'removal is for good';
const shoot = screenshotsFor('removal');
/** Mesh set-up and sync over WebRTC take a few seconds; the wait covers a slow machine. */
const MESH_WAIT = 90_000;

const BEFORE = 'Seeds arrive on Monday';
const AFTER = 'Only for those who stay';
const LATE_TASK = 'Planted after the removal';

let app: AppHost;

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  nodeId: string;
}

let ada: Person;
let cy: Person;

async function newPerson(name: string): Promise<Person> {
  const context = await app.newContext({ webrtc: true });
  const person = { name, context, page: await context.newPage(), nodeId: '' };
  watchErrors(person);
  return person;
}

function watchErrors(person: Person): void {
  person.page.on('pageerror', (error) => console.error(`[${person.name} page error] ${error.message}`));
}

/** Opens the person's app again in a new page of the same profile (its store and identity). */
async function comeBack(person: Person, path: string): Promise<Page> {
  person.page = await person.context.newPage();
  watchErrors(person);
  return go(person, path);
}

async function go(person: Person, path: string): Promise<Page> {
  await person.page.goto(app.host.url + path);
  await landsOn(person.page, path);
  return person.page;
}

function badge(page: Page): Locator {
  return page.locator('.qv-badge');
}

function hubPanel(page: Page, heading: string): Locator {
  return page.locator('section').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
}

/** The member's card on the members screen at phone size. */
function memberCard(page: Page, person: Person): Locator {
  return page
    .getByRole('list', { name: 'Members list' })
    .getByRole('listitem')
    .filter({ hasText: `${person.nodeId.slice(0, 12)}…` });
}

/** Presses "Sync" on the hub until the check passes (the peer's events may still be on their way). */
async function syncUntil(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + MESH_WAIT;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    const sync = page.getByRole('button', { name: 'Sync', exact: true });
    if (await sync.isVisible().catch(() => false)) await sync.click().catch(() => undefined);
    await page.waitForTimeout(1000);
  }
}

/** The "rejected" figure of the members screen's hint: peer events this node did not store. */
async function rejectedOnMembersScreen(page: Page): Promise<number> {
  // Under "Advanced": read as it stands, open or not.
  const hint = (await page.getByText(/Events synced in: \d+ · refused: \d+/).textContent()) ?? '';
  return Number(/refused: (\d+)/.exec(hint)?.[1] ?? 'NaN');
}

/** What axe finds on the page as it stands, at desktop and phone size: one line per violation. */
async function axeViolations(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const size of [DESKTOP, PHONE]) {
    await page.setViewportSize(size);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    );
    for (const violation of (await new AxeBuilder({ page }).analyze()).violations) {
      const targets = violation.nodes.map((node) => node.target.join(' ')).join(' | ');
      found.push(`${size.width}×${size.height}: ${violation.id} — ${violation.help} — on ${targets}`);
    }
  }
  await page.setViewportSize(PHONE);
  return found;
}

beforeAll(async () => {
  app = await startAppHost('removal');
  ada = await newPerson('Ada');
  cy = await newPerson('Cy');
});

afterAll(async () => {
  await ada?.context.close().catch(() => undefined);
  await cy?.context.close().catch(() => undefined);
  await app?.close();
});

describe('removing a member', () => {
  it('Ada founds "Garden", Cy joins it with Ada\'s invite, and the two mesh', async () => {
    await ada.page.goto(app.host.url + '/');
    ada.nodeId = await walkToNetworkStep(ada.page, { name: ada.name, passphrase: PASSPHRASE });
    await foundNetwork(ada.page, { community: 'Garden' });
    await openWorkspace(ada.page);

    const invites = await go(ada, '/admin/invites/');
    await expect
      .poll(() => invites.getByRole('button', { name: 'Generate invite token' }).isEnabled())
      .toBe(true);
    // Storage writes tasks and messages and holds no admin role.
    await invites.getByLabel('Role for new member').selectOption('Storage');
    await invites.getByRole('button', { name: 'Generate invite token' }).click();
    const token = await invites.getByRole('textbox', { name: 'Invite token' }).inputValue();

    await cy.page.goto(app.host.url + '/');
    cy.nodeId = await walkToNetworkStep(cy.page, { name: cy.name, passphrase: PASSPHRASE });
    await joinByInvite(cy.page, token);
    await openWorkspace(cy.page);
    await go(ada, '/workspace/');
    for (const person of [ada, cy]) {
      await expect
        .poll(() => badge(person.page).textContent(), {
          timeout: MESH_WAIT,
          message: `${person.name}'s badge`
        })
        .toBe('Mesh 1');
    }
  });

  it('Ada opens a channel with Cy and Cy reads its first message', async () => {
    const a = await go(ada, '/workspace/messages/');
    const channels = hubPanel(a, 'Group channels');
    await syncUntil(
      a,
      async () => {
        if (
          !(await channels
            .getByRole('checkbox', { name: 'Cy' })
            .isVisible()
            .catch(() => false))
        ) {
          await channels
            .getByRole('button', { name: 'New channel' })
            .click()
            .catch(() => undefined);
        }
        return channels.getByRole('checkbox', { name: 'Cy' }).isVisible();
      },
      "Cy's messaging key at Ada"
    );
    await channels.getByPlaceholder('e.g. general').fill('general');
    await channels.getByRole('checkbox', { name: 'Cy' }).check();
    await channels.getByRole('button', { name: 'Create' }).click();
    await a.getByRole('heading', { name: '#general' }).waitFor();
    const send = a.getByRole('button', { name: 'Send' });
    await a.getByPlaceholder('Encrypted message').fill(BEFORE);
    await expect.poll(() => send.isEnabled()).toBe(true);
    await send.click();
    await a.getByText(BEFORE, { exact: true }).waitFor();

    const c = await go(cy, '/workspace/messages/');
    const general = hubPanel(c, 'Inbox').getByRole('button', { name: /#general/ });
    await syncUntil(c, () => general.isVisible(), 'the channel at Cy');
    await general.click();
    await c.getByText(BEFORE, { exact: true }).waitFor({ timeout: MESH_WAIT });
  });

  it('with Cy away, Ada removes Cy from the members screen after confirming, and the audit says so', async () => {
    await cy.page.close();
    const page = await go(ada, '/admin/members/');
    const card = memberCard(page, cy);
    await expect.poll(() => card.textContent(), { timeout: MESH_WAIT }).toContain('offline');
    expect(await card.textContent()).toContain('Storage');
    // Not offered for oneself.
    expect(await memberCard(page, ada).getByRole('button').count()).toBe(0);
    await shoot(page, 'admin-members');
    // Changing a role is offered too; looked at, then left.
    await card.getByRole('button', { name: 'Change role of Cy' }).click();
    await card.getByLabel('New role').selectOption('Moderator');
    await card.getByRole('button', { name: 'Continue' }).click();
    await card.getByText("Change Cy's role from Storage to Moderator?").waitFor();
    await shoot(page, 'admin-members-confirm-change');
    await card.getByRole('button', { name: 'Cancel' }).click();

    await card.getByRole('button', { name: 'Remove from community: Cy' }).click();
    await card
      .getByText(
        'Remove Cy from Garden? They lose every role they hold (Storage) and their devices are revoked.'
      )
      .waitFor();
    await shoot(page, 'admin-members-confirm-remove');
    expect(await axeViolations(page)).toEqual([]);
    await card.getByRole('button', { name: 'Remove Cy', exact: true }).click();
    // Removal takes the roles and revokes the device: Cy is listed with no role and nothing left to
    // remove, its device among the revoked ones.
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toMatch(/Roles\s*No role/);
    expect(await card.getByRole('button').count()).toBe(0);
    const revoked = page.getByRole('list', { name: 'Revoked devices' });
    await revoked.getByText('Cy', { exact: true }).waitFor();
    await shoot(page, 'admin-members-after');

    const audit = await go(ada, '/admin/audit/');
    const entries = audit.getByRole('list', { name: 'Audit entries' });
    await entries.getByText('Ada removed Cy', { exact: true }).waitFor();
    await entries.getByText("Ada revoked Cy's device", { exact: true }).waitFor();
    await shoot(audit, 'admin-audit');
  });

  it('Ada posts in the channel after the removal and goes away', async () => {
    const a = await go(ada, '/workspace/messages/');
    await hubPanel(a, 'Inbox')
      .getByRole('button', { name: /#general/ })
      .click();
    const send = a.getByRole('button', { name: 'Send' });
    await a.getByPlaceholder('Encrypted message').fill(AFTER);
    await expect.poll(() => send.isEnabled()).toBe(true);
    await send.click();
    await a.getByText(AFTER, { exact: true }).waitFor();
    await ada.page.close();
  });

  it('Cy, back alone and not told yet, adds a task', async () => {
    const c = await comeBack(cy, '/workspace/tasks/');
    await c.getByPlaceholder('New task…').fill(LATE_TASK);
    await c.getByRole('button', { name: 'Add' }).click();
    await c.getByRole('listitem').filter({ hasText: LATE_TASK }).waitFor();
  });

  it("once both are back, Cy's app says Cy was removed, and offers the ways on", async () => {
    await comeBack(ada, '/admin/members/');
    const c = cy.page;
    const heading = c.getByRole('heading', { name: 'You were removed from Garden', level: 1 });
    await heading.waitFor({ timeout: MESH_WAIT });
    // In place of the tasks screen Cy was on: no task list, no error.
    expect(await c.getByPlaceholder('New task…').count()).toBe(0);
    await c.getByText(/^Ada removed you on /).waitFor();
    expect(await c.getByRole('alert').count()).toBe(0);
    await c.getByRole('link', { name: 'Join with an invite' }).waitFor();
    await c.getByRole('button', { name: 'Start community' }).waitFor();
    await shoot(c, 'removed');
    expect(await axeViolations(c)).toEqual([]);
    // Every community screen says the same; joining another stays open.
    await go(cy, '/workspace/');
    await heading.waitFor();
    await go(cy, '/workspace/join/');
    await c.getByRole('heading', { name: 'Join community' }).waitFor();
  });

  it('the task Cy added after the removal reaches nobody', async () => {
    const a = ada.page;
    // Ada's node has been offered Cy's late events and did not store them.
    // Ada's node holds them without counting them: her removal of Cy had not seen them. The members
    // screen's "refused" figure is the sign they reached her.
    await expect.poll(() => rejectedOnMembersScreen(a), { timeout: MESH_WAIT }).toBeGreaterThan(0);
    await a.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => a.getByRole('button', { name: 'Sync now' }).isEnabled()).toBe(true);
    const tasks = await go(ada, '/workspace/tasks/');
    await tasks.getByRole('heading', { level: 1 }).waitFor();
    expect(await tasks.getByRole('listitem').filter({ hasText: LATE_TASK }).count()).toBe(0);
  });

  it("the channel message posted after the removal cannot be read on Cy's page", async () => {
    // Ada serves Cy nothing but the events that removed it, so the message never reaches Cy's store;
    // and it went under a channel key wrapped for the remaining members only (the messaging tests
    // show Cy cannot open it even given every event).
    const c = await go(cy, '/workspace/messages/');
    await c.getByRole('heading', { name: 'You were removed from Garden', level: 1 }).waitFor();
    expect(await c.getByText(AFTER).count()).toBe(0);
    expect(await channelPostsStoredOn(c)).toBe(1);
  });
});

/**
 * How many channel posts the page's own store holds (read from the app's IndexedDB as it is, not
 * through the app): the one posted before the removal, and nothing after.
 */
async function channelPostsStoredOn(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quorvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db
            .transaction('events')
            .objectStore('events')
            .index('type')
            .count('chat.channel.message.sent');
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      })
  );
}
