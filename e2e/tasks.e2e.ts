// The shared task list between two people in two browsers on one host: Ada founds a community and
// invites Bea with the role an invite gives by default (Member), then everything happens on the tasks
// screen. A task Ada assigns to Bea with a due date that has passed is on Bea's "Mine" list, marked
// overdue, with who made it; Bea completes and edits, Ada reopens; Bea may not delete Ada's task,
// while Ada, who moderates, deletes one of Bea's. The audit log tells it in sentences. Every step is
// photographed at phone and desktop size; Ada works at a desktop's size, Bea at a phone's.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { DESKTOP, PHONE } from './support/chromium';
import { foundNetwork, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'tasks travel between two gardens';
const shoot = screenshotsFor('tasks');
/** WebRTC set-up and sync between two pages take seconds; a slow machine gets a minute and a half. */
const MESH_WAIT = 90_000;

let app: AppHost;

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /** The size the person uses: Ada a desktop, Bea a phone. */
  size: { width: number; height: number };
}

let ada: Person;
let bea: Person;

async function newPerson(name: string, size: Person['size']): Promise<Person> {
  const context = await app.newContext({ webrtc: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name} page error] ${error.message}`));
  await page.setViewportSize(size);
  return { name, context, page, size };
}

/** Photographs the screen at both sizes, then gives the person back the size they use. */
async function photograph(person: Person, name: string): Promise<void> {
  await shoot(person.page, name);
  await person.page.setViewportSize(person.size);
}

async function go(person: Person, path: string): Promise<Page> {
  await person.page.goto(app.host.url + path);
  await landsOn(person.page, path);
  return person.page;
}

/** Presses "Sync now" until the check passes: the other person's events may still be on their way. */
async function syncUntil(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + MESH_WAIT;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    const sync = page.getByRole('button', { name: 'Sync now' });
    if (await sync.isEnabled().catch(() => false)) await sync.click().catch(() => undefined);
    await page.waitForTimeout(500);
  }
}

function row(page: Page, title: string): Locator {
  return page.getByRole('list', { name: 'Tasks' }).getByRole('listitem').filter({ hasText: title });
}

function filter(page: Page, name: 'Open' | 'Mine' | 'Done' | 'All'): Locator {
  return page.getByRole('group', { name: 'Show' }).getByRole('button', { name: new RegExp(`^${name} \\(`) });
}

/** Yesterday in the date field's form, so the task is overdue. */
function yesterday(): string {
  const date = new Date(Date.now() - 24 * 60 * 60 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

beforeAll(async () => {
  app = await startAppHost('tasks');
  ada = await newPerson('Ada', DESKTOP);
  bea = await newPerson('Bea', PHONE);
});

afterAll(async () => {
  await ada?.context.close();
  await bea?.context.close();
  await app?.close();
});

describe('tasks between two people', () => {
  it('Ada founds "Garden Club" and Bea joins with an invite', async () => {
    await ada.page.goto(app.host.url + '/');
    await walkToNetworkStep(ada.page, { name: 'Ada', passphrase: PASSPHRASE });
    await foundNetwork(ada.page, { community: 'Garden Club' });
    await openWorkspace(ada.page);

    const invites = await go(ada, '/admin/invites/');
    await expect
      .poll(() => invites.getByRole('button', { name: 'Generate invite token' }).isEnabled())
      .toBe(true);
    // Bea comes in as an ordinary Member, the role an invite gives unless another is chosen: tasks
    // and messages, no administration.
    expect(await invites.getByLabel('Role for new member').inputValue()).toBe('Member');
    await invites.getByRole('button', { name: 'Generate invite token' }).click();
    const token = await invites.getByRole('textbox', { name: 'Invite token' }).inputValue();

    await bea.page.goto(app.host.url + '/');
    await walkToNetworkStep(bea.page, { name: 'Bea', passphrase: PASSPHRASE });
    await bea.page.getByRole('button', { name: 'Skip — solo offline' }).click();
    await openWorkspace(bea.page);
    const join = await go(bea, '/workspace/join/');
    await join.getByLabel('Invite token').fill(token);
    await join.getByRole('button', { name: 'Join community' }).click();
    await landsOn(join, '/workspace/');
  });

  it('the menu leads to the tasks; Ada assigns one to Bea with a due date that has passed', async () => {
    const page = ada.page;
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Tasks' }).click();
    await landsOn(page, '/workspace/tasks/');
    await page.getByRole('heading', { name: 'Tasks' }).waitFor();
    await photograph(ada, 'empty');
    // Bea is offered once her joining has reached Ada.
    const assignee = page.getByLabel('Assign to');
    await syncUntil(
      page,
      async () => (await assignee.locator('option', { hasText: 'Bea' }).count()) > 0,
      "Bea's membership at Ada"
    );
    await page.getByPlaceholder('New task…').fill('Fix the door');
    await assignee.selectOption({ label: 'Bea' });
    await page.getByLabel('Due').fill(yesterday());
    await page.getByRole('button', { name: 'Add' }).click();
    await row(page, 'Fix the door').waitFor();
    // The title field has the focus again, for the next task.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('task-title');
    await page.getByPlaceholder('New task…').fill('Paint the fence');
    await page.keyboard.press('Enter');
    await row(page, 'Paint the fence').waitFor();
    expect(await row(page, 'Fix the door').textContent()).toMatch(/Made by you · For Bea · Due .+Overdue/);
    await photograph(ada, 'assigned');
  });

  it('the task is on Bea\'s "Mine" list, overdue, with who made it; she completes it and edits another', async () => {
    const page = await go(bea, '/workspace/tasks/');
    await syncUntil(page, async () => (await row(page, 'Fix the door').count()) > 0, "Ada's tasks at Bea");
    await filter(page, 'Mine').click();
    await expect.poll(() => page.getByRole('list', { name: 'Tasks' }).getByRole('listitem').count()).toBe(1);
    const mine = row(page, 'Fix the door');
    expect(await mine.textContent()).toMatch(/Made by Ada · For you · Due .+Overdue/);
    await photograph(bea, 'mine');

    await mine.getByRole('button', { name: 'Mark complete' }).click();
    await page.getByText('No open tasks are assigned to you.').waitFor();
    await filter(page, 'Open').click();
    const fence = row(page, 'Paint the fence');
    await fence.getByRole('button', { name: 'Edit “Paint the fence”' }).click();
    // Ada made it and Bea moderates nothing: no deletion for her.
    expect(await page.getByRole('button', { name: 'Delete…' }).count()).toBe(0);
    await page.getByLabel('Title', { exact: true }).fill('Paint the back fence');
    await photograph(bea, 'editing');
    await page.getByRole('button', { name: 'Save' }).click();
    await row(page, 'Paint the back fence').waitFor();
    await page.getByPlaceholder('New task…').fill('Order seeds');
    await page.getByRole('button', { name: 'Add' }).click();
    await row(page, 'Order seeds').waitFor();
  });

  it('Ada sees it done and reopens it, sees the edit, and deletes the task Bea made', async () => {
    const page = await go(ada, '/workspace/tasks/');
    await syncUntil(page, async () => (await row(page, 'Order seeds').count()) > 0, "Bea's changes at Ada");
    await row(page, 'Paint the back fence').waitFor();
    await filter(page, 'Done').click();
    const done = row(page, 'Fix the door');
    await done.waitFor();
    await photograph(ada, 'done');
    await done.getByRole('button', { name: 'Reopen “Fix the door”' }).click();
    await page.getByText('No completed tasks yet.').waitFor();

    await filter(page, 'Open').click();
    await page.getByLabel('Sort by').selectOption('due');
    await expect
      .poll(() => page.getByRole('list', { name: 'Tasks' }).getByRole('listitem').first().textContent())
      .toContain('Fix the door');
    await row(page, 'Order seeds').getByRole('button', { name: 'Edit “Order seeds”' }).click();
    await page.getByRole('button', { name: 'Delete…' }).click();
    await page.getByText('Delete “Order seeds” for everyone in the community?').waitFor();
    await photograph(ada, 'deleting');
    await page.getByRole('button', { name: 'Delete task' }).click();
    await expect.poll(() => row(page, 'Order seeds').count()).toBe(0);

    const bPage = await go(bea, '/workspace/tasks/');
    await syncUntil(
      bPage,
      async () => (await row(bPage, 'Fix the door').count()) > 0,
      'the reopened task at Bea'
    );
    await syncUntil(
      bPage,
      async () => (await row(bPage, 'Order seeds').count()) === 0,
      'the deletion at Bea'
    );
  });

  it("the audit log tells what happened in sentences with the members' names", async () => {
    const page = await go(ada, '/admin/audit/');
    await page.getByText('Bea completed “Fix the door”').first().waitFor({ timeout: 30_000 });
    await page.getByText('Ada reopened “Fix the door”').first().waitFor();
    await page.getByText('Ada deleted “Order seeds”').first().waitFor();
    await page.getByText('Bea edited “Paint the back fence”').first().waitFor();
    expect(await page.getByText('tasks.task.completed').first().isVisible()).toBe(false);
    await photograph(ada, 'audit');
  });
});
