// Roles as two people meet them, in two browsers meshed over WebRTC through the host's signaling:
// Ada (at 1280×800) founds "Garden" and finds "Member" preselected on the invites screen, with what
// it may do beside it; she invites Gus (at 390×844) as a Guest. Gus reads who is in the community
// and what each role may do, is told a second invite does not change his role, and reads the tasks
// without adding any. Ada makes him a Member with "Change role"; the change reaches Gus, who then
// adds a task that reaches Ada. axe finds nothing on the invites, members and community screens at
// either size. Screenshots go to test-results/screenshots/roles-*.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_DESCRIPTIONS } from '$lib/core';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { DESKTOP, PHONE } from './support/chromium';
import { foundNetwork, joinByInvite, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'a guest who stays for good';
const shoot = screenshotsFor('roles');
/** Mesh set-up and sync over WebRTC take a few seconds; a slow machine gets a minute and a half. */
const MESH_WAIT = 90_000;

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  size: { width: number; height: number };
}

let app: AppHost;
let ada: Person;
let gus: Person;

async function newPerson(name: string, size: Person['size']): Promise<Person> {
  const context = await app.newContext({ webrtc: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name} page error] ${error.message}`));
  await page.setViewportSize(size);
  return { name, context, page, size };
}

async function go(person: Person, path: string): Promise<Page> {
  await person.page.goto(app.host.url + path);
  await landsOn(person.page, path);
  return person.page;
}

/** Photographs the screen at both sizes, then gives the person back the size they use. */
async function photograph(person: Person, name: string): Promise<void> {
  await shoot(person.page, name);
  await person.page.setViewportSize(person.size);
}

/** What axe finds on the page as it stands, at both sizes: one line per violation. */
async function axeViolations(person: Person, screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const size of [PHONE, DESKTOP]) {
    await person.page.setViewportSize(size);
    await person.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    );
    for (const violation of (await new AxeBuilder({ page: person.page }).analyze()).violations) {
      const targets = violation.nodes.map((node) => node.target.join(' ')).join(' | ');
      found.push(
        `${screen} at ${size.width}×${size.height}: ${violation.id} — ${violation.help} — on ${targets}`
      );
    }
  }
  await person.page.setViewportSize(person.size);
  return found;
}

/** Presses "Sync now" until the check passes: the other person's events may still be on their way. */
async function syncUntil(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + MESH_WAIT;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    const sync = page.getByRole('button', { name: 'Sync now' });
    if (await sync.isEnabled().catch(() => false)) await sync.click().catch(() => undefined);
    await page.waitForTimeout(500);
  }
}

/** A member's card in the community screen's list, by the name it shows. */
function memberCard(page: Page, name: string): Locator {
  return page
    .getByRole('list', { name: 'Members', exact: true })
    .locator(':scope > li')
    .filter({ has: page.getByText(name, { exact: true }) });
}

async function issueInvite(page: Page, role?: string): Promise<string> {
  const generate = page.getByRole('button', { name: 'Generate invite token' });
  await expect.poll(() => generate.isEnabled()).toBe(true);
  if (role) await page.getByLabel('Role for new member').selectOption(role);
  await generate.click();
  const field = page.getByRole('textbox', { name: 'Invite token' });
  await expect.poll(() => field.inputValue()).not.toBe('');
  return field.inputValue();
}

beforeAll(async () => {
  app = await startAppHost('roles');
  ada = await newPerson('Ada', DESKTOP);
  gus = await newPerson('Gus', PHONE);
});

afterAll(async () => {
  await ada?.context.close().catch(() => undefined);
  await gus?.context.close().catch(() => undefined);
  await app?.close();
});

describe('roles a person understands', () => {
  it('"Member" is preselected with its plain line; Ada invites Gus as a Guest and the two mesh', async () => {
    await ada.page.goto(app.host.url + '/');
    await walkToNetworkStep(ada.page, { name: 'Ada', passphrase: PASSPHRASE });
    await foundNetwork(ada.page, { community: 'Garden' });
    await openWorkspace(ada.page);

    const invites = await go(ada, '/admin/invites/');
    const role = invites.getByLabel('Role for new member');
    await expect.poll(() => role.inputValue()).toBe('Member');
    const line = invites.locator('#invite-role-line');
    expect(await line.textContent()).toContain(ROLE_DESCRIPTIONS.Member);
    await role.selectOption('Guest');
    expect(await line.textContent()).toContain(ROLE_DESCRIPTIONS.Guest);
    const token = await issueInvite(invites);
    expect(await axeViolations(ada, 'invites')).toEqual([]);
    await photograph(ada, 'invites');

    await gus.page.goto(app.host.url + '/');
    await walkToNetworkStep(gus.page, { name: 'Gus', passphrase: PASSPHRASE });
    await joinByInvite(gus.page, token);
    await openWorkspace(gus.page);
    await go(ada, '/workspace/');
    for (const person of [ada, gus]) {
      await expect
        .poll(() => person.page.locator('.qv-badge').textContent(), {
          timeout: MESH_WAIT,
          message: `${person.name}'s badge`
        })
        .toBe('Mesh 1');
    }
  });

  it('Gus, a Guest, reads who is in the community and what each role may do, with nothing to manage', async () => {
    const page = await go(gus, '/workspace/community/');
    const founder = memberCard(page, 'Ada');
    await syncUntil(page, () => founder.isVisible(), 'Ada in the member list at Gus');
    expect(await founder.textContent()).toContain(`Founder — ${ROLE_DESCRIPTIONS.Founder}`);
    const own = memberCard(page, 'Gus');
    expect(await own.textContent()).toContain(`Guest — ${ROLE_DESCRIPTIONS.Guest}`);
    expect(await own.textContent()).toContain('you');
    // Reading is for everyone; the console's actions are not offered here.
    expect(await page.getByRole('list', { name: 'Members', exact: true }).getByRole('button').count()).toBe(
      0
    );
    expect(await page.getByRole('link', { name: 'Admin → Members' }).count()).toBe(0);
    expect(await axeViolations(gus, 'community')).toEqual([]);
    await photograph(gus, 'community-guest');

    const tasks = await go(gus, '/workspace/tasks/');
    await tasks.getByText('An admin can make you a Member, who can.').waitFor();
    expect(await tasks.getByPlaceholder('New task…').count()).toBe(0);
  });

  it('a second invite does not change a role: Gus is told to ask an admin, Ada to use "Change role"', async () => {
    const token = await issueInvite(await go(ada, '/admin/invites/'));
    const join = await go(gus, '/workspace/join/');
    await join.getByLabel('Invite token').fill(token);
    await join.getByRole('button', { name: 'Join community' }).click();
    await join
      .getByRole('alert')
      .filter({ hasText: 'A new invite does not change your role: ask an admin to change it for you.' })
      .waitFor();
    await photograph(gus, 'already-member');

    const own = await go(ada, '/workspace/join/');
    await own.getByLabel('Invite token').fill(token);
    await own.getByRole('button', { name: 'Join community' }).click();
    await own.getByRole('alert').filter({ hasText: 'use “Change role” on Admin → Members' }).waitFor();
  });

  it('Ada makes Gus a Member with "Change role", and Gus then adds a task that reaches her', async () => {
    const page = await go(ada, '/admin/members/');
    const change = page.getByRole('button', { name: 'Change role of Gus' });
    await syncUntil(page, () => change.isVisible(), 'Gus on Ada’s members screen');
    expect(await axeViolations(ada, 'members')).toEqual([]);
    await change.click();
    const group = page.getByRole('group', { name: 'Change the role of Gus' });
    expect(await group.getByLabel('Role to take away').inputValue()).toBe('Guest');
    expect(await group.getByLabel('New role').inputValue()).toBe('Member');
    await group.getByText(ROLE_DESCRIPTIONS.Member).waitFor();
    await photograph(ada, 'change-role');
    await group.getByRole('button', { name: 'Continue' }).click();
    await page.getByText("Change Gus's role from Guest to Member?").waitFor();
    await page.getByRole('button', { name: 'Change role', exact: true }).click();
    await page.getByRole('row').filter({ hasText: 'Gus' }).getByText(ROLE_DESCRIPTIONS.Member).waitFor();
    await photograph(ada, 'members');

    const community = await go(gus, '/workspace/community/');
    const own = memberCard(community, 'Gus');
    await syncUntil(
      community,
      async () => (await own.textContent())?.includes(`Member — ${ROLE_DESCRIPTIONS.Member}`) ?? false,
      'the change of role at Gus'
    );
    expect(await own.textContent()).not.toContain('Guest —');
    // His notifications tell him, with what the new role lets him do.
    const notices = await go(gus, '/workspace/notifications/');
    await notices
      .getByRole('listitem')
      .filter({ hasText: 'You have a new role' })
      .filter({ hasText: `Member — ${ROLE_DESCRIPTIONS.Member}` })
      .waitFor();

    const tasks = await go(gus, '/workspace/tasks/');
    await tasks.getByPlaceholder('New task…').fill('Bring the seedlings');
    await tasks.getByRole('button', { name: 'Add', exact: true }).click();
    await tasks.getByRole('list', { name: 'Tasks' }).getByText('Bring the seedlings').waitFor();

    const atAda = await go(ada, '/workspace/tasks/');
    const arrived = atAda.getByRole('list', { name: 'Tasks' }).getByRole('listitem').filter({
      hasText: 'Bring the seedlings'
    });
    await syncUntil(atAda, () => arrived.isVisible(), 'the task Gus added, at Ada');
    expect(await arrived.textContent()).toContain('Made by Gus');
  });

  it('the console and the workspace read as a person expects, at both sizes', async () => {
    for (const path of ['/admin/', '/admin/roles/', '/workspace/']) {
      const page = await go(ada, path);
      await page.getByRole('heading', { level: 1 }).first().waitFor();
      await photograph(ada, `ada${path.replaceAll('/', '-').replace(/-$/, '')}`);
    }
    // The history of roles reads what each role may do, and Gus's Guest role given, then taken away.
    const roles = await go(ada, '/admin/roles/');
    await roles.getByText(`— ${ROLE_DESCRIPTIONS.Member}`).waitFor();
    await roles.getByText('Taken away').first().waitFor();
    expect(await axeViolations(ada, 'roles')).toEqual([]);
    const home = await go(gus, '/workspace/');
    await home.getByRole('heading', { level: 1 }).first().waitFor();
    await photograph(gus, 'gus-workspace');
  });
});
