// A visitor in Chromium books on the owner's page through the host, which passes "/u/{ownerId}"
// to an always-on node; the request reaches the owner as the node's signed event. With the node
// gone, the same address falls back to the app's page, which says bookings are closed.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOwnPage, publishPage } from '$lib/features';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import { createPublicPageHandler } from '../headless/public/index';
import { startHost, type RunningHost } from '../host/index';
import { launchChromium, newPhoneContext } from './support/chromium';

// Runs an owner node and a gateway node inside the test process, on an in-memory IndexedDB, with a
// real host and browser in front of them. The owner founds the community, grants the gateway a
// role and publishes a page; copying events carries this to the gateway, whose handler sits behind
// a small HTTP server that the host is told about. The visitor's booking is written on the gateway
// and reaches the owner when events are copied the other way. The scenario ends by stopping that
// server, so nothing that needs live booking can follow it.
describe('public page through an always-on node', () => {
  let workDir: string;
  let ada: TestNode;
  let gateway: TestNode;
  let nodeServer: Server;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'quorvel-public-e2e-'));
    ada = await createTestNode('ada');
    gateway = await createTestNode('gateway');
    const { communityId } = await foundTestCommunity(ada);
    await linkTestNodes(ada, gateway);
    await grantTestRole(ada, gateway, 'Storage', communityId);
    gateway.engine.setCommunity(communityId);
    // The slot starts 24 × 3,600,000 = 86,400,000 ms from now, one day ahead, and lasts an hour,
    // so it cannot pass while the test runs.
    const start = Date.now() + 24 * 3_600_000;
    await publishPage(
      {
        ownerName: 'Ada Studio',
        services: [{ serviceId: 'svc', title: 'Fitting', description: 'One hour', price: 90, ownerId: '' }],
        slots: [{ slotId: 'slot-1', start, end: start + 3_600_000, capacity: 2 }],
        policy: {
          ownerId: '',
          visibility: 'public',
          allowedFields: ['ownerName', 'services', 'slots'],
          gatewayNodeIds: [gateway.nodeId]
        }
      },
      { engine: ada.engine, db: ada.db }
    );
    // Copied after publishing, because the handler reads the gateway's own database and the page
    // has to be there before the first visit.
    await copyEvents(ada, gateway);
    const handler = createPublicPageHandler({
      db: gateway.db,
      engine: gateway.engine,
      nodeId: gateway.nodeId,
      communityId,
      log: () => undefined
    });
    nodeServer = createServer((req, res) => {
      // A false result means the handler did not take the request, so the response is still open
      // and gets a 404 here.
      if (!handler(req, res)) {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens. The
    // host needs that address, so it starts afterwards.
    await new Promise<void>((done) => nodeServer.listen(0, '127.0.0.1', done));
    const nodeUrl = `http://127.0.0.1:${(nodeServer.address() as AddressInfo).port}`;
    host = await startHost({
      port: 0,
      dataDir: join(workDir, 'host'),
      quietBuild: true,
      publicNode: nodeUrl
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await host?.close();
    // The scenario normally stops this server itself; the check covers a run that failed earlier
    // and avoids closing it twice.
    if (nodeServer?.listening) await new Promise<void>((done) => nodeServer.close(() => done()));
    await ada?.destroy();
    await gateway?.destroy();
    // Removed last, since the host keeps its data in a folder inside this one.
    await rm(workDir, { recursive: true, force: true });
  });

  it('takes a booking on the node’s page and closes bookings once the node is gone', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[visitor page error] ${error.message}`));
    await page.goto(`${host.url}/u/${ada.nodeId}`);
    await page.getByRole('heading', { level: 1, name: 'Ada Studio' }).waitFor();
    await page.getByText('Fitting').waitFor();
    await page.getByLabel('Contact (email or phone)').fill('bea@example.com');
    await page.getByRole('button', { name: 'Request booking' }).click();
    await page.getByText('Booking request sent. The owner will confirm shortly.').waitFor();

    // The booking exists on the gateway alone until this copy, and loadOwnPage below reads from
    // the owner's database.
    await copyEvents(gateway, ada);
    const own = await loadOwnPage({ db: ada.db });
    // The full list is compared, so exactly one request must have arrived. The visitor chose no
    // slot, yet slot-1, the only one published, is recorded.
    expect(own?.requests.map((r) => [r.gatewayId, r.booking.contact, r.booking.slotId])).toEqual([
      [gateway.nodeId, 'bea@example.com', 'slot-1']
    ]);

    // close() calls back once all connections have ended, so those still open are cut first;
    // otherwise a kept-alive one could hold up the wait.
    nodeServer.closeAllConnections();
    await new Promise<void>((done) => nodeServer.close(() => done()));
    const fallback = await context.newPage();
    await fallback.goto(`${host.url}/u/${ada.nodeId}`);
    await fallback.getByText('Live booking is disabled while the exposure path is offline.').waitFor();
    // count() does not wait, so it is read after the closing text has appeared; on a blank page it
    // would be 0 as well.
    expect(await fallback.getByRole('button', { name: 'Request booking' }).count()).toBe(0);
    await context.close();
  });
});
