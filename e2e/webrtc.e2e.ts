// Two browsers, each its own node, meet through the local host's signaling service and sync the
// community's events both ways over a WebRTC data channel, offers far above 256 KiB included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserMesh, twoNodeCommunity, waitUntil, type BrowserMesh } from './support/browser-mesh';

/** Enough events that an offer (one 64-digit id per event) passes 256 KiB. */
const BULK_TASKS = 4_000;

describe('WebRTC mesh between two browsers', () => {
  let mesh: BrowserMesh;

  beforeAll(async () => {
    mesh = await startBrowserMesh();
  });

  afterAll(async () => {
    await mesh?.close();
  });

  it('serves the app and the signaling service on one origin', async () => {
    const context = await mesh.browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const health = await page.goto(`${mesh.host.url}/health`);
    expect(health?.headers()['access-control-allow-origin']).toBe('*');
    expect(await health?.json()).toEqual({ ok: true, service: 'quorvel-signaling' });
    const app = await page.goto(`${mesh.host.url}/workspace/`);
    expect(app?.status()).toBe(200);
    expect(app?.headers()['content-type']).toMatch(/^text\/html/);
    await context.close();
  });

  it('syncs events both ways, including offers above 256 KiB', async () => {
    const { a, b } = await twoNodeCommunity(mesh, async (a, b, ids) => {
      // A's log grows past the point where one offer exceeds the data channel's message limit.
      // B, joined but not yet met, takes the same events in beforehand (straight into its engine), so
      // the sync below moves offers of every id rather than a backlog that the ingest rate limit
      // would spread over hours.
      await a.call('bulkTasks', BULK_TASKS, 'bulk');
      const events = await a.call('exportEvents');
      expect(events.length).toBeGreaterThan(BULK_TASKS);
      const imported = await b.call('importEvents', events, ids.a);
      expect(imported.refused.filter((line) => line.startsWith('tasks.'))).toEqual([]);
      expect(imported.accepted).toBeGreaterThanOrEqual(BULK_TASKS);
    });

    const before = { a: await a.call('meshStatus'), b: await b.call('meshStatus') };
    await a.call('createTask', 'from A');
    await b.call('createTask', 'from B');
    await waitUntil(async () => (await b.call('taskTitles')).includes('from A'), 60_000, '"from A" at B');
    await waitUntil(async () => (await a.call('taskTitles')).includes('from B'), 60_000, '"from B" at A');

    const after = { a: await a.call('meshStatus'), b: await b.call('meshStatus') };
    // Each side received at least one offer listing every one of the 4,000+ ids.
    expect(after.b.bytesReceived - before.b.bytesReceived).toBeGreaterThan(BULK_TASKS * 64);
    expect(after.a.bytesReceived).toBeGreaterThan(256 * 1024);
    expect((await a.call('taskTitles')).length).toBe(BULK_TASKS + 2);
    expect((await b.call('taskTitles')).length).toBe(BULK_TASKS + 2);
  });
});
