// Shared set-up of the WebRTC end-to-end scenario and benchmark: the app built and served by the
// local host, the harness bundle mounted beside it, and headless Chromium with the flags WebRTC on a
// loopback-only machine needs.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT, startHost, type RunningHost } from '../../host/index';
import type { QuorvelE2E } from '../harness/entry';
import { launchChromium } from './chromium';

export type { QuorvelE2E };

const HARNESS_DIR = resolve(PROJECT_ROOT, '.host-data', 'e2e-harness');
export const HARNESS_PATH = '/__e2e/';

/** Bundles the harness (the app's library, on window.quorvelE2E) and its page into .host-data/. */
export async function buildHarness(): Promise<string> {
  await build({
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: 'warn',
    plugins: [svelte()],
    resolve: { alias: { $lib: resolve(PROJECT_ROOT, 'src/lib') }, conditions: ['browser'] },
    define: {
      // Empty: the signaling endpoint is derived from the serving origin, as in the app's build.
      __QUORVEL_SIGNALING_URL__: JSON.stringify(''),
      __QUORVEL_BUILD__: JSON.stringify('e2e')
    },
    build: {
      outDir: HARNESS_DIR,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: resolve(PROJECT_ROOT, 'e2e/harness/entry.ts'),
        formats: ['es'],
        fileName: () => 'harness.js'
      }
    }
  });
  await mkdir(HARNESS_DIR, { recursive: true });
  await writeFile(
    join(HARNESS_DIR, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>harness</title><script type="module" src="./harness.js"></script>\n'
  );
  return HARNESS_DIR;
}

export interface BrowserMesh {
  host: RunningHost;
  browser: Browser;
  /** Opens a fresh browser context (its own profile, so its own IndexedDB and identity). */
  openNode(): Promise<BrowserNode>;
  close(): Promise<void>;
}

export interface BrowserNode {
  context: BrowserContext;
  page: Page;
  /** Runs a harness operation in the page. */
  call<K extends keyof QuorvelE2E>(
    name: K,
    ...args: Parameters<QuorvelE2E[K]>
  ): Promise<Awaited<ReturnType<QuorvelE2E[K]>>>;
}

export async function startBrowserMesh(): Promise<BrowserMesh> {
  const harnessDir = await buildHarness();
  const host = await startHost({
    port: 0,
    host: '127.0.0.1',
    quietBuild: true,
    // QUORVEL_E2E_BUILD=never serves the existing build as it is (handy while sources are in flux).
    build: process.env.QUORVEL_E2E_BUILD === 'never' ? 'never' : 'auto',
    mounts: { [HARNESS_PATH]: harnessDir },
    log: (line) => console.log(`[host] ${line}`)
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await host.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    host,
    browser,
    async openNode() {
      // The camera permission makes Chromium gather host candidates (and drop mDNS names);
      // the host's certificate is self-signed.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, permissions: ['camera'] });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
      // The built app first: it must load and boot from the host.
      await page.goto(`${host.url}/`);
      await page.waitForFunction(() => document.querySelector('body')?.children.length);
      // Then the harness page on the same origin, so it shares the app's IndexedDB.
      await page.goto(`${host.url}${HARNESS_PATH}index.html`);
      await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
      return {
        context,
        page,
        call: (name, ...args) =>
          page.evaluate(
            ([operation, list]) =>
              (window as unknown as { quorvelE2E: Record<string, (...a: unknown[]) => unknown> }).quorvelE2E[
                operation as string
              ](...(list as unknown[])),
            [name, args] as const
          ) as never
      };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.close();
    }
  };
}

export async function waitUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  what: string
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Two nodes of one community: A founds it, B joins with A's invite, both run the mesh runtime, and
 * their data channel is open. `beforeMeeting` runs once B has joined (so B records the community and
 * admits its events) and before A runs a mesh runtime, so the two have not met yet.
 */
export async function twoNodeCommunity(
  mesh: BrowserMesh,
  beforeMeeting?: (a: BrowserNode, b: BrowserNode, ids: { a: AuthorKey; b: AuthorKey }) => Promise<void>
): Promise<{ a: BrowserNode; b: BrowserNode; ids: { a: AuthorKey; b: AuthorKey } }> {
  const a = await mesh.openNode();
  const b = await mesh.openNode();
  const ids = { a: await a.call('createIdentity'), b: await b.call('createIdentity') };
  await a.call('found', 'E2E community');
  const token = await a.call('invite', 'Moderator');
  await b.call('join', token);
  if (beforeMeeting) await beforeMeeting(a, b, ids);
  // B's runtime already runs (joining restarts it); A starts its own now and they meet in the room.
  for (const node of [b, a]) {
    const mode = await node.call('startMesh');
    if (mode !== 'webrtc') throw new Error(`mesh runtime chose "${mode}", not "webrtc"`);
  }
  await waitUntil(
    async () =>
      (await a.call('meshStatus')).connected.includes(ids.b.nodeId) &&
      (await b.call('meshStatus')).connected.includes(ids.a.nodeId),
    30_000,
    'data channel between the two browsers'
  );
  return { a, b, ids };
}

export interface AuthorKey {
  nodeId: string;
  publicKey: number[];
}
