// Two browsers, each its own node, meet through the local host's signaling service and sync the
// community's events both ways over a WebRTC data channel, messages far above 256 KiB included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserMesh, twoNodeCommunity, waitUntil, type BrowserMesh } from './support/browser-mesh';

/** Enough events that the back-fill runs to several answer pages, each far above 256 KiB. */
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

  it('syncs events both ways, including messages above 256 KiB', async () => {
    const { a, b } = await twoNodeCommunity(mesh, async (a) => {
      // A's log grows past what one data channel message carries; B, joined but not yet met, takes
      // it all over the channel, in answer pages of up to 500 events that the transport splits.
      await a.call('bulkTasks', BULK_TASKS, 'bulk');
    });

    await a.call('createTask', 'from A');
    await b.call('createTask', 'from B');
    await waitUntil(async () => (await b.call('taskTitles')).includes('from A'), 60_000, '"from A" at B');
    await waitUntil(async () => (await a.call('taskTitles')).includes('from B'), 60_000, '"from B" at A');

    // The back-fill goes on page by page after the new tasks, which are pushed at once.
    await waitUntil(
      async () => (await b.call('taskTitles')).length === BULK_TASKS + 2,
      90_000,
      'the whole back-fill at B'
    );
    const after = { b: await b.call('meshStatus') };
    // B received the whole back-fill over the channel: far more than one data channel message.
    expect(after.b.bytesReceived).toBeGreaterThan(4 * 256 * 1024);
    expect((await a.call('taskTitles')).length).toBe(BULK_TASKS + 2);
    expect((await b.call('taskTitles')).length).toBe(BULK_TASKS + 2);
  });
});
