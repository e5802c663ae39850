// The fixture most scenarios share: the built app served by the local host from a scratch data
// folder, and one headless Chromium whose contexts play the people using it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../host/index';
import { launchChromium, newPhoneContext, type ContextOptions } from './chromium';

export interface AppHost {
  host: RunningHost;
  browser: Browser;
  /** A scratch folder for the scenario's files (downloads), removed on close. */
  workDir: string;
  /** A fresh profile at phone size (see `newPhoneContext`). */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  /** Opens a page of the context on a path of the host, with page errors logged. */
  open(context: BrowserContext, path: string, label?: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startAppHost(label: string): Promise<AppHost> {
  const workDir = await mkdtemp(join(tmpdir(), `quorvel-${label}-e2e-`));
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  try {
    host = await startHost({ port: 0, dataDir: join(workDir, 'host'), quietBuild: true });
    browser = await launchChromium();
  } catch (error) {
    await host?.close();
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
  const running = host;
  const chromium = browser;
  return {
    host: running,
    browser: chromium,
    workDir,
    newContext: (options) => newPhoneContext(chromium, options),
    async open(context, path, pageLabel) {
      const page = await context.newPage();
      const prefix = pageLabel ? `${pageLabel} page error` : 'page error';
      page.on('pageerror', (error) => console.error(`[${prefix}] ${error.message}`));
      await page.goto(running.url + path);
      return page;
    },
    async close() {
      await chromium.close().catch(() => undefined);
      await running.close();
      await rm(workDir, { recursive: true, force: true });
    }
  };
}

/** Waits until the page's address has the path (the app's guards and steps redirect on their own). */
export async function landsOn(page: Page, path: string, timeout = 30_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout });
}
