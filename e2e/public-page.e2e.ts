// A public page the way it travels: Ada publishes it on her node screen in the app; the mesh carries
// it to an always-on node of her community (`npm run node -- --public`, its own process); a
// visitor opens "/u/{Ada}" on the host, which passes it to that node, and books; the node's signed
// request comes back over the mesh to Ada's screen. No event is moved by hand anywhere. With the
// node gone, the visitor meets a plain "not available" page, and Ada her own preview.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNodeProcess, type NodeProcess } from '../headless/testing/node-process';
import { startHost, type RunningHost } from '../host/index';
import { launchChromium, newPhoneContext } from './support/chromium';
import { foundNetwork, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

const MESH_WAIT = 90_000;
const UNAVAILABLE = "This page isn't available right now";
const shoot = screenshotsFor('public-page');

let workDir = '';
let host: RunningHost;
let browser: Browser;
let node: NodeProcess | undefined;
let nodePort = 0;
const contexts: BrowserContext[] = [];

/** A port nobody listens on now, for the node the host is told about before it starts. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

async function newPage(label: string, webrtc = false): Promise<Page> {
  const context = await newPhoneContext(browser, { webrtc });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${label} page error] ${error.message}`));
  return page;
}

/** Reloads the visitor's page until the node serves Ada's page (it has synced it by then). */
async function openServedPage(page: Page, url: string, heading: string): Promise<void> {
  const deadline = Date.now() + MESH_WAIT;
  for (;;) {
    const answer = await page.goto(url);
    if (answer?.status() === 200 && (await page.getByRole('heading', { level: 1, name: heading }).count()))
      return;
    if (Date.now() > deadline) throw new Error(`the node did not serve ${url} in time`);
    await page.waitForTimeout(500);
  }
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'quorvel-public-e2e-'));
  nodePort = await freePort();
  host = await startHost({
    port: 0,
    dataDir: join(workDir, 'host'),
    quietBuild: true,
    publicNode: `http://127.0.0.1:${nodePort}`,
    log: (line) => console.log(`[host] ${line}`)
  });
  browser = await launchChromium();
});

afterAll(async () => {
  if (node && node.child.exitCode === null) {
    node.child.kill('SIGTERM');
    await node.exited;
  }
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await host?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('a public page served by an always-on node', () => {
  it('goes from the app to the node, takes a visitor’s booking, and brings it back to the owner', async () => {
    // Ada: the whole wizard, then a Storage invite from the admin console.
    const ada = await newPage('Ada', true);
    await ada.goto(`${host.url}/`);
    const adaId = await walkToNetworkStep(ada, { name: 'Ada', passphrase: 'correct horse battery staple' });
    await foundNetwork(ada, { community: 'Ada Studio' });
    await openWorkspace(ada);
    await ada.goto(`${host.url}/admin/invites/`);
    await ada.getByLabel('Role for new member').selectOption('Storage');
    await ada.getByRole('button', { name: 'Generate invite token' }).click();
    const token = await ada.getByRole('textbox', { name: 'Invite token' }).inputValue();
    expect(token).not.toBe('');

    // The always-on node joins with it and serves public pages where the host sends them.
    const signaling = host.httpUrl;
    if (!signaling) throw new Error('the host serves no plain http on loopback');
    const dataDir = join(workDir, 'node');
    node = await startNodeProcess([
      '--data',
      dataDir,
      '--invite',
      token,
      '--name',
      'Shed',
      '--signaling',
      signaling,
      '--public',
      '--port',
      String(nodePort)
    ]);
    node.child.stdout?.on('data', (chunk: Buffer) => process.stdout.write(chunk));
    const nodeId = JSON.parse(await readFile(join(dataDir, 'identity.json'), 'utf8')).nodeId as string;

    // On her node screen Ada sees the node once its membership reached her, and publishes.
    await ada.goto(`${host.url}/node/`);
    const panel = ada.getByRole('region', { name: 'Public page' });
    const shed = panel.getByRole('checkbox', { name: /Shed/ });
    await shed.waitFor({ timeout: MESH_WAIT });
    await panel.getByLabel('Name shown').fill('Ada Studio');
    await panel.getByRole('button', { name: 'Add service' }).click();
    await panel.getByLabel('Title').fill('Fitting');
    await panel.getByLabel('Description').fill('One hour in the studio');
    await panel.getByLabel('Price (₪)').fill('90');
    await panel.getByRole('button', { name: 'Add slot' }).click();
    await shed.check();
    await panel.getByRole('button', { name: 'Publish page' }).click();
    await panel
      .getByText('Page published. The always-on device serves it once it has synced.', { exact: true })
      .waitFor();
    expect(nodeId).toMatch(/^[0-9a-f]{64}$/);

    // A visitor, on a phone with no Quorvel of its own, opens Ada's address on the host.
    const visitor = await newPage('visitor');
    const pageUrl = `${host.url}/u/${adaId}`;
    await openServedPage(visitor, pageUrl, 'Ada Studio');
    await visitor.getByText('Fitting').waitFor();
    await visitor.getByText('₪90').waitFor();
    await shoot(visitor, 'visitor-served');
    await visitor.getByLabel('Contact (email or phone)').fill('bea@example.com');
    await visitor.getByRole('button', { name: 'Request booking' }).click();
    await visitor.getByText('Booking request sent. The owner will confirm shortly.').waitFor();
    await shoot(visitor, 'visitor-booked');

    // The node's signed request reaches Ada's screen over the mesh.
    const requests = panel.getByRole('list', { name: 'Booking requests' });
    await requests.getByText('bea@example.com', { exact: true }).waitFor({ timeout: MESH_WAIT });
    await shoot(ada, 'owner-requests');

    // Ada follows her own page's link: a preview of what she published, served now.
    await panel.getByRole('link', { name: /^\/u\// }).click();
    await ada.waitForURL((url) => url.pathname.replace(/\/$/, '') === `/u/${adaId}`);
    const note = ada.getByTestId('page-preview');
    await expect
      .poll(() => note.textContent(), { timeout: 20_000 })
      .toContain('an always-on device serves this page now');
    await ada.getByRole('heading', { level: 1, name: 'Ada Studio' }).waitFor();
    await ada.getByText('Fitting').waitFor();
    expect(await ada.getByRole('button', { name: 'Request booking' }).count()).toBe(0);
    await shoot(ada, 'owner-preview');

    // The node goes away: the host falls back to the app's page, which invents nothing.
    node.child.kill('SIGTERM');
    expect(await node.exited).toBe(0);
    const later = visitor;
    await later.goto(pageUrl);
    await later.getByRole('heading', { level: 1, name: UNAVAILABLE }).waitFor({ timeout: 20_000 });
    for (const text of ['Ada Studio', 'Fitting', 'Quorvel Demo', 'Consultation'])
      expect(await later.getByText(text).count()).toBe(0);
    expect(await later.getByRole('button', { name: 'Request booking' }).count()).toBe(0);
    await shoot(later, 'visitor-unavailable');

    await ada.reload();
    await expect
      .poll(() => ada.getByTestId('page-preview').textContent(), { timeout: 20_000 })
      .toContain('Not served right now');
    await shoot(ada, 'owner-preview-offline');
  }, 300_000);
});
