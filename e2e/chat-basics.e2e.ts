// People, not keys, and the chat basics, as two people meet them: Ada (on a phone, 390×844) founds a
// community and invites Bea (on a desktop, 1280×800), who skips the name on the way in. Bea is
// "Unnamed member" and her fingerprint until she answers the workspace's question for a name; from
// then on every screen names her. They write to each other on screen only: Enter sends, the thread
// opens at its newest message and says when more came below, messages are edited, deleted, answered
// and reacted to, a notification opens its conversation, and a channel's preview reads its message.
// axe finds nothing on any of these screens at either size. Screenshots go to
// test-results/screenshots/chat-basics-*.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { DESKTOP, PHONE } from './support/chromium';
import { foundNetwork, joinByInvite, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'two people and one garden';
const shoot = screenshotsFor('chat-basics');
/** Mesh set-up and sync over WebRTC take a few seconds; a spent ingest window reopens within 60 s. */
const MESH_WAIT = 90_000;

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  nodeId: string;
  size: { width: number; height: number };
}

let app: AppHost;
let ada: Person;
let bea: Person;

async function newPerson(name: string, size: Person['size']): Promise<Person> {
  const context = await app.newContext({ webrtc: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${name} page error] ${error.message}`));
  await page.setViewportSize(size);
  return { name, context, page, nodeId: '', size };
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
async function axeViolations(person: Person): Promise<string[]> {
  const found: string[] = [];
  for (const size of [PHONE, DESKTOP]) {
    await person.page.setViewportSize(size);
    await person.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    );
    for (const violation of (await new AxeBuilder({ page: person.page }).analyze()).violations) {
      const targets = violation.nodes.map((node) => node.target.join(' ')).join(' | ');
      found.push(`${size.width}×${size.height}: ${violation.id} — ${violation.help} — on ${targets}`);
    }
  }
  await person.page.setViewportSize(person.size);
  return found;
}

function hubPanel(page: Page, heading: string): Locator {
  return page.locator('section').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
}

function message(page: Page, text: string): Locator {
  return page.getByTestId('hub-message').filter({ hasText: text });
}

function composer(page: Page): Locator {
  return page.getByPlaceholder('Encrypted message');
}

function unnamed(nodeId: string): string {
  return `Unnamed member (${nodeId.slice(0, 4)} ${nodeId.slice(4, 8)})`;
}

/** Presses the hub's "Sync" until the check passes (the peer's events may still be on their way). */
async function syncUntil(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + MESH_WAIT;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    const sync = page.getByRole('button', { name: /^Sync( now)?$/ });
    if (await sync.isVisible().catch(() => false)) await sync.click().catch(() => undefined);
    await page.waitForTimeout(1000);
  }
}

/** Writes in the open thread and sends with Enter, as a person does. */
async function sendWithEnter(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await message(page, text).first().waitFor();
}

/** Whether the thread's list shows its end: what a person opening it or following it sees. */
function threadAtNewest(page: Page): Promise<boolean> {
  return page
    .getByRole('list', { name: 'Messages' })
    .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight <= 24);
}

beforeAll(async () => {
  app = await startAppHost('chat-basics');
  ada = await newPerson('Ada', PHONE);
  bea = await newPerson('Bea', DESKTOP);
});

afterAll(async () => {
  await ada?.context.close().catch(() => undefined);
  await bea?.context.close().catch(() => undefined);
  await app?.close();
});

describe('people, not keys, and the chat basics', () => {
  it('Ada founds "Garden", Bea joins it without giving a name, and the two mesh', async () => {
    await ada.page.goto(app.host.url + '/');
    ada.nodeId = await walkToNetworkStep(ada.page, { name: 'Ada', passphrase: PASSPHRASE });
    await foundNetwork(ada.page, { community: 'Garden' });
    await openWorkspace(ada.page);
    const invites = await go(ada, '/admin/invites/');
    await expect
      .poll(() => invites.getByRole('button', { name: 'Generate invite token' }).isEnabled())
      .toBe(true);
    // Bea comes in with the role an invite gives unless another is chosen.
    expect(await invites.getByLabel('Role for new member').inputValue()).toBe('Member');
    await invites.getByRole('button', { name: 'Generate invite token' }).click();
    const token = await invites.getByRole('textbox', { name: 'Invite token' }).inputValue();

    await bea.page.goto(app.host.url + '/');
    bea.nodeId = await walkToNetworkStep(bea.page, { name: '', passphrase: PASSPHRASE });
    await joinByInvite(bea.page, token);
    await openWorkspace(bea.page);
    await go(ada, '/workspace/');
    for (const person of [ada, bea]) {
      await expect
        .poll(() => person.page.locator('.qv-badge').textContent(), {
          timeout: MESH_WAIT,
          message: `${person.name}'s badge`
        })
        .toBe('Mesh 1');
    }
  });

  it('Bea is "Unnamed member" with her fingerprint until she answers the question for a name', async () => {
    const a = await go(ada, '/workspace/community/');
    const facts = a.getByRole('region', { name: 'Community facts' });
    await facts.getByText(unnamed(bea.nodeId)).waitFor({ timeout: MESH_WAIT });

    const b = await go(bea, '/workspace/');
    const question = b.getByRole('heading', { name: 'What should people call you?' });
    await question.waitFor();
    // She sees what the others see, and can compare it with her profile.
    await b.getByText(unnamed(bea.nodeId), { exact: true }).first().waitFor();
    expect(await axeViolations(bea)).toEqual([]);
    await photograph(bea, 'name-question');
    await b.getByLabel('Your name').fill('Bea');
    await b.getByRole('button', { name: 'Save name' }).click();
    await b.getByRole('status').filter({ hasText: 'Thanks, Bea.' }).waitFor();
    expect(await question.count()).toBe(0);

    // Ada's list of live peers names her now.
    await syncUntil(a, () => facts.getByText('Bea', { exact: true }).isVisible(), "Bea's name at Ada");
    expect(await facts.getByText(unnamed(bea.nodeId)).count()).toBe(0);
    expect(await axeViolations(ada)).toEqual([]);
    await photograph(ada, 'community');
  });

  it('Enter sends, Shift+Enter breaks the line, and the composer keeps the focus', async () => {
    const a = await go(ada, '/workspace/messages/');
    const peer = hubPanel(a, 'New direct message').getByRole('button', { name: /Bea/ });
    await syncUntil(a, () => peer.isVisible(), "Bea's messaging key at Ada");
    await peer.click();
    await a.getByRole('heading', { name: 'Bea' }).waitFor();
    await sendWithEnter(a, 'Hello Bea');
    await expect
      .poll(() => a.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('Encrypted message');
    await composer(a).fill('Two lines');
    await composer(a).press('Shift+Enter');
    await composer(a).pressSequentially('in one message');
    await composer(a).press('Enter');
    const twoLines = message(a, 'Two lines');
    await twoLines.waitFor();
    expect(await twoLines.locator('.hub-text').innerText()).toBe('Two lines\nin one message');
    expect(await composer(a).inputValue()).toBe('');
    // Enough to fill the thread on a phone: it still shows the newest, with its sender named.
    for (let i = 1; i <= 6; i += 1) await sendWithEnter(a, `Note ${i}`);
    await expect.poll(() => threadAtNewest(a)).toBe(true);
    expect(await message(a, 'Note 6').getByTestId('hub-meta').textContent()).toMatch(/^\s*You ·/);
    expect(await axeViolations(ada)).toEqual([]);
    await photograph(ada, 'thread-sent');
  });

  it('a notification names Ada and opens the thread at its newest message', async () => {
    const b = await go(bea, '/workspace/notifications/');
    const fromAda = b.getByRole('link', { name: /From Ada/ }).first();
    await syncUntil(b, () => fromAda.isVisible(), "Ada's messages at Bea");
    expect(await axeViolations(bea)).toEqual([]);
    await photograph(bea, 'notifications');
    await b
      .getByRole('link', { name: /From Ada/ })
      .first()
      .click();
    await landsOn(b, '/workspace/messages/');
    await b.getByRole('heading', { name: 'Ada' }).waitFor();
    await message(b, 'Note 6').waitFor({ timeout: MESH_WAIT });
    await expect.poll(() => threadAtNewest(b)).toBe(true);
    expect(await message(b, 'Note 6').getByTestId('hub-meta').textContent()).toMatch(/^\s*Ada ·/);
  });

  it('edit, delete, reply and react reach the other person', async () => {
    const a = ada.page;
    const b = bea.page;
    // Ada corrects her first message and takes one back.
    await message(a, 'Hello Bea').getByRole('button', { name: 'Edit', exact: true }).click();
    await composer(a).fill('Hello Bea, welcome to the garden');
    await composer(a).press('Enter');
    await message(a, 'Hello Bea, welcome to the garden').getByText('edited').waitFor();
    await message(a, 'Note 3').getByRole('button', { name: 'Delete', exact: true }).click();
    await a
      .getByRole('group', { name: 'Delete this message' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await message(a, 'Message deleted').waitFor();

    const welcome = message(b, 'Hello Bea, welcome to the garden');
    await welcome.getByText('edited').waitFor({ timeout: MESH_WAIT });
    await message(b, 'Message deleted').waitFor({ timeout: MESH_WAIT });
    expect(await message(b, 'Note 3').count()).toBe(0);

    // Bea answers the welcome and reacts to the two lines.
    await welcome.getByRole('button', { name: 'Reply to Ada' }).click();
    await b.getByText('Replying to Ada: Hello Bea, welcome to the garden').waitFor();
    await sendWithEnter(b, 'Thanks, happy to be here');
    await message(b, 'Two lines').getByRole('button', { name: 'React', exact: true }).click();
    await b.getByRole('button', { name: 'React with 🎉' }).click();
    await message(b, 'Two lines')
      .getByRole('button', { name: /^🎉 1: You/ })
      .waitFor();
    expect(await axeViolations(bea)).toEqual([]);
    await photograph(bea, 'thread-bea');

    const reply = message(a, 'Thanks, happy to be here');
    await reply.waitFor({ timeout: MESH_WAIT });
    expect(await reply.locator('.hub-quote').textContent()).toMatch(
      /↩ You:\s*Hello Bea, welcome to the garden/
    );
    expect(await reply.getByTestId('hub-meta').textContent()).toMatch(/^\s*Bea ·/);
    await message(a, 'Two lines')
      .getByRole('button', { name: /^🎉 1: Bea/ })
      .waitFor({ timeout: MESH_WAIT });

    // Bea scrolls up to read; what Ada sends meanwhile waits below a "New messages" button.
    await b.getByRole('list', { name: 'Messages' }).evaluate((list) => {
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
    });
    await sendWithEnter(a, 'See you on Saturday');
    const below = b.getByRole('button', { name: 'New messages ↓' });
    await below.waitFor({ timeout: MESH_WAIT });
    expect(await threadAtNewest(b)).toBe(false);
    await photograph(bea, 'thread-new-below');
    await below.click();
    await expect.poll(() => threadAtNewest(b)).toBe(true);
    expect(await message(b, 'See you on Saturday').isVisible()).toBe(true);
    expect(await axeViolations(ada)).toEqual([]);
    await photograph(ada, 'thread-ada');
  });

  it('a channel names its senders, and its preview and notification read its message', async () => {
    const a = ada.page;
    await a.getByRole('button', { name: '← Inbox' }).click();
    const channels = hubPanel(a, 'Group channels');
    await channels.getByRole('button', { name: 'New channel' }).click();
    await channels.getByPlaceholder('e.g. general').fill('general');
    await channels.getByRole('checkbox', { name: 'Bea' }).check();
    await channels.getByRole('button', { name: 'Create' }).click();
    await a.getByRole('heading', { name: '#general' }).waitFor();
    await sendWithEnter(a, 'Planting on Saturday');

    const b = await go(bea, '/workspace/messages/');
    const general = hubPanel(b, 'Inbox').getByRole('button', { name: /#general/ });
    await syncUntil(
      b,
      async () => ((await general.textContent()) ?? '').includes('Ada: Planting on Saturday'),
      'the channel message at Bea'
    );
    expect(await axeViolations(bea)).toEqual([]);
    await photograph(bea, 'inbox');

    await go(bea, '/workspace/notifications/');
    await b.getByRole('link', { name: /From Ada in #general/ }).click();
    await landsOn(b, '/workspace/messages/');
    await b.getByRole('heading', { name: '#general' }).waitFor();
    expect(await message(b, 'Planting on Saturday').getByTestId('hub-meta').textContent()).toMatch(
      /^\s*Ada ·/
    );
    await sendWithEnter(b, 'I will bring seeds');

    const seeds = message(a, 'I will bring seeds');
    await seeds.waitFor({ timeout: MESH_WAIT });
    expect(await seeds.getByTestId('hub-meta').textContent()).toMatch(/^\s*Bea ·/);
    expect(await axeViolations(ada)).toEqual([]);
    await photograph(ada, 'channel');
  });
});
