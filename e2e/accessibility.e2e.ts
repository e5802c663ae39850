// Every screen of the built app checked by axe-core in headless Chromium, at desktop and phone size:
// the boot screen and the page an invite link opens, each wizard step, the workspace, node and admin
// screens with a second member, a task and a direct message in them, the public page, the error page
// and the host's certificate page. Any violation fails, named by rule, impact, the elements it was
// found on, the screen and the size.
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { DESKTOP, PHONE } from './support/chromium';
import { foundNetwork, joinByInvite, openWorkspace, walkToNetworkStep } from './support/onboarding';

const PASSPHRASE = 'every screen for every reader';
/** Sync between the two browsers over WebRTC on loopback takes a few seconds; a slow machine more. */
const MESH_WAIT = 90_000;

let app: AppHost;
interface Person {
  context: BrowserContext;
  page: Page;
  nodeId: string;
}

let ada: Person;
let bea: Person;

/** Runs axe on the page as it stands at both sizes; one line per violation, empty when clean. */
async function audit(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const size of [DESKTOP, PHONE]) {
    await page.setViewportSize(size);
    // Two frames, so the layout of the new width is the one measured.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    );
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const violation of violations) {
      const targets = violation.nodes.map((node) => node.target.join(' ')).join(' | ');
      found.push(
        `${screen} at ${size.width}×${size.height}: ${violation.id} (${violation.impact ?? 'no impact'}) — ` +
          `${violation.help} — on ${targets}`
      );
    }
  }
  await page.setViewportSize(PHONE);
  return found;
}

/** Collects violations over one scenario and fails once at its end with all of them listed. */
function auditor() {
  const violations: string[] = [];
  return {
    async check(page: Page, screen: string): Promise<void> {
      violations.push(...(await audit(page, screen)));
    },
    assertClean(): void {
      expect(violations, `accessibility violations:\n${violations.join('\n')}`).toEqual([]);
    }
  };
}

async function go(page: Page, path: string, ready: (page: Page) => Locator): Promise<void> {
  await page.goto(app.host.url + path);
  await landsOn(page, path);
  await ready(page).waitFor({ timeout: 30_000 });
}

const SCREEN_CODE = '**/_app/immutable/nodes/**';

/**
 * Holds back the code of any screen the page asks for while it shows `path`, so a step that moves on
 * by itself stays on screen; the returned function lets it go. The page's context runs without the
 * offline worker, which would otherwise answer these requests itself.
 */
async function holdScreenAfter(page: Page, path: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  const handler = async (route: Route): Promise<void> => {
    if (holding && new URL(page.url()).pathname === path) held.push(route);
    else await route.continue();
  };
  await page.route(SCREEN_CODE, handler);
  return async () => {
    holding = false;
    for (const route of held) await route.continue();
    await page.unroute(SCREEN_CODE, handler);
  };
}

/** Presses the hub's "Sync" until the element shows (the peer's events may still be on their way). */
async function syncUntilShown(page: Page, element: Locator, what: string): Promise<void> {
  const deadline = Date.now() + MESH_WAIT;
  while (!(await element.isVisible())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await page.waitForTimeout(1000);
  }
}

function heading(name: string | RegExp): (page: Page) => Locator {
  return (page) => page.getByRole('heading', { level: 1, name });
}

async function newPerson(name: string): Promise<Person> {
  // As a phone profile does, with the camera permission WebRTC on loopback needs; without the offline
  // worker, so that the code of the next screen can be held back (see holdScreenAfter).
  const context = await app.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: PHONE,
    acceptDownloads: true,
    permissions: ['camera'],
    serviceWorkers: 'block'
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name} page error] ${error.message}`));
  return { context, page, nodeId: '' };
}

beforeAll(async () => {
  app = await startAppHost('accessibility');
  ada = await newPerson('Ada');
  bea = await newPerson('Bea');
});

afterAll(async () => {
  await ada?.context.close();
  await bea?.context.close();
  await app?.close();
});

describe('accessibility of every screen', () => {
  it('the boot screen and each step of the wizard', async () => {
    const axe = auditor();

    // The boot screen and the page an invite link opens move on as soon as the onboarding state is
    // read; a profile whose IndexedDB never answers holds them on screen.
    const held = await app.newContext();
    await held.addInitScript(() => {
      IDBFactory.prototype.open = function open() {
        return {} as IDBOpenDBRequest;
      };
    });
    const boot = await app.open(held, '/');
    await boot.getByText('Starting Quorvel…').waitFor();
    await axe.check(boot, 'boot "/"');
    await boot.goto(`${app.host.url}/join/#not-a-real-token`);
    await boot.getByText('Opening invite…').waitFor();
    await axe.check(boot, 'invite link "/join/"');
    await held.close();

    const page = ada.page;
    await page.goto(app.host.url + '/');
    const step = (target: Page, name: string) => axe.check(target, name);
    // The backup is made from the workspace's reminder, which is checked on the way.
    ada.nodeId = await walkToNetworkStep(page, {
      name: 'Ada',
      passphrase: PASSPHRASE,
      saveRecoveryAs: join(app.workDir, 'ada.quorvel'),
      shoot: step
    });
    // A founder goes from the community's name straight to the workspace.
    await foundNetwork(page, { community: 'Garden', shoot: step });
    await openWorkspace(page, step);

    axe.assertClean();
  });

  it('the workspace, node and admin screens with a member, a task and a message', async () => {
    const axe = auditor();
    const a = ada.page;

    await go(a, '/admin/invites/', heading('Invite members'));
    await expect.poll(() => a.getByRole('button', { name: 'Generate invite token' }).isEnabled()).toBe(true);
    await axe.check(a, 'admin invites');
    await a.getByLabel('Role for new member').selectOption('Moderator');
    await a.getByRole('button', { name: 'Generate invite token' }).click();
    const tokenField = a.getByRole('textbox', { name: 'Invite token' });
    await expect.poll(() => tokenField.inputValue()).not.toBe('');
    await axe.check(a, 'admin invites with a token');
    const token = await tokenField.inputValue();

    await bea.page.goto(app.host.url + '/');
    bea.nodeId = await walkToNetworkStep(bea.page, { name: 'Bea', passphrase: PASSPHRASE });
    // A joiner checks the fingerprint, then the sync step moves on by itself after its timed stages:
    // from the verify step on, the code of the screen after it is held back, so the step stays on
    // screen while it is checked.
    let release: () => Promise<void> = async () => undefined;
    await joinByInvite(bea.page, token, async (target, name) => {
      await axe.check(target, name);
      if (name === 'onboarding-verify') release = await holdScreenAfter(target, '/onboarding/sync/');
    });
    await landsOn(bea.page, '/onboarding/sync/');
    // Its last stage, on its way to the next step.
    await bea.page.getByRole('button', { name: 'Opening…' }).waitFor();
    await axe.check(bea.page, 'onboarding-sync');
    expect(new URL(bea.page.url()).pathname).toBe('/onboarding/sync/');
    await release();
    await openWorkspace(bea.page, (target, name) => axe.check(target, name));

    // A task, and a direct message once Bea's messaging key has reached Ada.
    await go(a, '/workspace/tasks/', heading('Tasks'));
    await a.getByPlaceholder('New task…').fill('Water the plants');
    await a.getByRole('button', { name: 'Add' }).click();
    await a.getByRole('listitem').filter({ hasText: 'Water the plants' }).waitFor();
    await axe.check(a, 'tasks');
    await a.getByRole('button', { name: 'Edit “Water the plants”' }).click();
    await a.getByRole('button', { name: 'Delete…' }).click();
    await a.getByRole('button', { name: 'Delete task' }).waitFor();
    await axe.check(a, 'tasks, editing and asking before deleting');
    await a.getByRole('button', { name: 'Keep it' }).click();
    await a.getByRole('button', { name: 'Cancel' }).click();

    await go(a, '/workspace/messages/', heading('Messages'));
    const peer = a
      .locator('section')
      .filter({ has: a.getByRole('heading', { name: 'New direct message', exact: true }) })
      .getByRole('button', { name: /Bea/ });
    await syncUntilShown(a, peer, "Bea's messaging key at Ada");
    await peer.click();
    await a.getByRole('heading', { name: 'Bea' }).waitFor();
    await a.getByPlaceholder('Encrypted message').fill('The seedlings are in');
    await a.getByRole('button', { name: 'Send' }).click();
    await a.getByText('The seedlings are in', { exact: true }).waitFor();
    await axe.check(a, 'messages thread');
    await a.getByRole('button', { name: '← Inbox' }).click();
    await a.getByRole('button', { name: /Bea/ }).first().waitFor();
    await axe.check(a, 'messages inbox');

    const memberShown = `${bea.nodeId.slice(0, 12)}…`;
    const screens: [string, string, (page: Page) => Locator][] = [
      ['workspace home', '/workspace/', heading('Workspace')],
      ['join', '/workspace/join/', heading('Join community')],
      ['profile', '/workspace/profile/', heading('Profile')],
      ['notifications', '/workspace/notifications/', heading('Notifications')],
      // Live peers go by their names.
      ['community', '/workspace/community/', (page) => page.getByText('Bea', { exact: true }).first()],
      ['connectivity', '/workspace/connectivity/', heading('How Quorvel connects')],
      ['this device', '/node/', heading('This device')],
      ['admin overview', '/admin/', (page) => page.getByText('Garden', { exact: true }).first()],
      ['admin members', '/admin/members/', (page) => page.getByText(memberShown).first()],
      ['admin roles', '/admin/roles/', heading('Roles & permissions')],
      ['admin audit', '/admin/audit/', (page) => page.getByRole('list', { name: 'Audit entries' })],
      ['admin communication', '/admin/communication/', heading('Communication center')],
      ['public page', `/u/${ada.nodeId}/`, (page) => page.getByRole('heading', { level: 1 })],
      ['error page', '/no-such-screen/', heading('Page not found')]
    ];
    for (const [name, path, ready] of screens) {
      await go(a, path, ready);
      await axe.check(a, name);
    }
    // Technical detail is under "Advanced": it passes open too.
    await go(a, '/workspace/connectivity/', heading('How Quorvel connects'));
    await a.getByTestId('conn-advanced').locator('summary').click();
    await axe.check(a, 'connectivity, advanced');
    await go(a, '/workspace/join/', heading('Join community'));
    await a.getByRole('button', { name: 'Join community' }).click();
    await a.getByRole('alert').waitFor();
    await axe.check(a, 'join with an error');
    // The camera scan (Chromium has a camera API), in whichever state this machine's camera leaves it.
    await a.getByRole('button', { name: 'Scan QR code' }).click();
    const panel = a.getByRole('group', { name: 'Scan invite QR code' });
    await panel
      .getByRole('button', { name: 'Close' })
      .or(panel.getByText("Point the camera at the invite's QR code."))
      .waitFor();
    await axe.check(a, 'join scanning a QR code');
    await go(a, '/node/', heading('This device'));
    await a.getByTestId('node-advanced').locator('summary').click();
    await axe.check(a, 'this device, advanced');
    await a.getByRole('button', { name: 'Save overrides' }).click();
    await a.getByRole('button', { name: 'Save and restart' }).waitFor();
    await axe.check(a, 'node dashboard asking before saving');
    // The host's own page for trusting its certificate on another device.
    await a.goto(`${app.host.url}/ca`);
    await a.getByRole('heading', { level: 1 }).waitFor();
    await axe.check(a, 'certificate authority "/ca"');

    // The receiving side: an unread conversation in the inbox.
    await go(bea.page, '/workspace/messages/', heading('Messages'));
    await syncUntilShown(bea.page, bea.page.getByTestId('hub-unread').first(), "Ada's message at Bea");
    await axe.check(bea.page, 'messages inbox with an unread conversation');

    axe.assertClean();
  });
});
