// What a first visit transfers: a fresh Chromium profile opens "/" on the local host (built first
// when missing or older than the sources, as `npm start` does) and the bytes each response took on
// the wire are added up from Chromium's own network figures (headers and body as sent, compressed
// where the host compressed them, each redirect and its target counted). Two figures: the page's
// own load up to its first screen (goal <= 150 KiB), and what the offline worker's precache then
// fetches from the network rather than from the HTTP cache the page has just filled.
//
// The visit goes to the host's plain http://localhost origin: a browser keeps nothing in its HTTP
// cache from an origin whose certificate it does not trust, which the HTTPS origin is to a fresh
// profile until the local authority is installed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { startHost } from '../host/index';

const GOAL_BYTES = 150 * 1024;
const FIRST_SCREEN = '/onboarding/welcome/';
const WORKER_READY_MS = 60_000;

interface Transfer {
  path: string;
  /** Bytes on the wire, headers included; 0 when the HTTP cache answered. */
  bytes: number;
  encoding: string;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function transferOf(request: Request): Promise<Transfer> {
  const sizes = await request.sizes();
  const response = await request.response();
  return {
    path: new URL(request.url()).pathname,
    // Chromium's encoded length, split by Playwright into headers and body; a response from the
    // HTTP cache took no bytes, though its headers are reported.
    bytes: Math.max(0, sizes.responseHeadersSize + sizes.responseBodySize),
    encoding: (await response?.headerValue('content-encoding')) ?? ''
  };
}

const workDir = await mkdtemp(join(tmpdir(), 'quorvel-first-load-'));
const host = await startHost({
  port: 0,
  dataDir: join(workDir, 'host'),
  quietBuild: true,
  log: (line) => console.log(line)
});
const browser = await launchChromium();
try {
  const origin = host.httpUrl ?? host.url;
  const context = await newPhoneContext(browser);
  const pageRequests: Request[] = [];
  const workerRequests: Request[] = [];
  context.on('requestfinished', (request) => {
    (request.serviceWorker() ? workerRequests : pageRequests).push(request);
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForURL((url) => url.pathname === FIRST_SCREEN, { timeout: 60_000 });
  await page.getByRole('heading').first().waitFor();
  const firstScreen = [...pageRequests];

  const ready = await page.evaluate(
    (waitMs) =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((done) => setTimeout(() => done(false), waitMs))
      ]),
    WORKER_READY_MS
  );

  const pageFigure = await Promise.all(firstScreen.map(transferOf));
  const workerFigure = await Promise.all(workerRequests.map(transferOf));
  const pageBytes = pageFigure.reduce((sum, t) => sum + t.bytes, 0);
  const compressed = pageFigure.filter((t) => t.encoding !== '').length;
  const largest = [...pageFigure].sort((a, b) => b.bytes - a.bytes).slice(0, 5);

  console.log(`visiting ${origin}/ in a fresh profile`);
  console.log(
    `first visit, up to the first screen: ${pageFigure.length} responses (${compressed} compressed), ${pageBytes} bytes on the wire`
  );
  for (const t of largest) console.log(`  ${t.path}: ${kib(t.bytes)}${t.encoding ? ` (${t.encoding})` : ''}`);
  const verdict = pageBytes <= GOAL_BYTES ? 'meets' : 'MISSES';
  console.log(`first-load ${kib(pageBytes)}, goal <= ${GOAL_BYTES / 1024} KiB: ${verdict} the goal`);
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  if (pageBytes > GOAL_BYTES) process.exitCode = 1;
  if (!ready) {
    console.log(`the offline worker was not ready within ${WORKER_READY_MS / 1000} s: no precache figure`);
  } else {
    const fromNetwork = workerFigure.filter((t) => t.bytes > 0);
    const workerBytes = fromNetwork.reduce((sum, t) => sum + t.bytes, 0);
    console.log(
      `then the offline worker's precache: ${workerBytes} bytes (${kib(workerBytes)}) from the network for ${fromNetwork.length} files, ${workerFigure.length - fromNetwork.length} taken from the HTTP cache`
    );
  }
} finally {
  await browser.close();
  await host.close();
  await rm(workDir, { recursive: true, force: true });
}
