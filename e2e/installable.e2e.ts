// The app installed from `npm start` as a person meets it: opened on this machine at
// http://localhost its offline worker registers, its signaling runs over ws:// on that origin, and
// with the network cut it opens every route and keeps what was done offline; on a device that has
// installed the host's local certificate authority the HTTPS origin loads with no warning and its
// worker registers too, while a device without the authority is refused.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { joinProofText } from '../signaling/index';
import { landsOn } from './support/app-host';
import { DESKTOP, PHONE, launchChromium } from './support/chromium';
import { npmStart, type StartedHost } from './support/npm-start';
import { foundNetwork, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';
import { launchTrustingChromium } from './support/trusting-chromium';

const PASSPHRASE = 'installed on this very machine';
const shoot = screenshotsFor('installable');

/**
 * Visited one by one with the network cut, so each path here has to open from what the worker
 * holds. The last one carries a made-up node id: that page must still show something in `main` for
 * a node this profile has never met.
 */
const ROUTES = [
  '/',
  '/workspace/',
  '/workspace/messages/',
  '/workspace/community/',
  '/workspace/connectivity/',
  '/workspace/join/',
  '/workspace/profile/',
  '/workspace/notifications/',
  '/workspace/tasks/',
  '/node/',
  '/admin/',
  '/admin/members/',
  '/admin/invites/',
  '/admin/roles/',
  '/admin/communication/',
  '/admin/audit/',
  '/onboarding/welcome/',
  '/u/any-node-id/'
];

let workDir: string;
let host: StartedHost;
/**
 * Each browser is added right after launch, so one left open by a failed expectation is still
 * closed in `afterAll`.
 */
const browsers: Browser[] = [];

/**
 * Resolves for any HTTP status, so the caller checks `status` itself; only a failed connection or
 * request rejects. An absent content type comes back as the string "undefined", not as an empty
 * one.
 */
function fetchText(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks is not
      // garbled when the strings are joined.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body })
      );
    }).on('error', reject);
  });
}

/** The worker that controls the page once it has installed: its script's address and state. */
async function controllingWorker(page: Page): Promise<{ script: string; state: string }> {
  // The callback runs inside the page, so it can use nothing from this module, and only plain
  // serialisable values come back from it.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // `ready` promises an active worker, not one in control: a page loaded before the worker
    // existed may still have no controller. Nothing is awaited between this check and adding the
    // listener, so the change cannot slip by unseen.
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    }
    // It takes control while it activates (it claims open pages then): wait for the end of that.
    const active = registration.active;
    if (active && active.state !== 'activated') {
      await new Promise<void>((done) =>
        active.addEventListener('statechange', () => {
          if (active.state === 'activated') done();
        })
      );
    }
    // Both values are read afresh after the waits. The empty-string fallbacks make a missing
    // worker fail the caller's expectations instead of throwing here.
    return {
      script: navigator.serviceWorker.controller?.scriptURL ?? '',
      state: registration.active?.state ?? ''
    };
  });
}

/** Joins a signaling room as a node of its own; gives the ids of the nodes already in it. */
async function peersInRoom(base: string, community: string): Promise<string[]> {
  // The exchange is challenge, signed join, then joined with the peer list. A new key pair is made
  // on each call, so a polled retry enters the room under a new node id.
  const subtle = crypto.subtle;
  // `false` makes only the private key non-extractable. A public key can still be exported, which
  // the next line relies on.
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  // The node id is the SHA-256 of the raw public key in hex, so 32 bytes become 64 characters.
  const nodeId = Buffer.from(await subtle.digest('SHA-256', publicKey)).toString('hex');
  const socket = new WebSocket(`${base}/room/${community}`);
  try {
    return await new Promise<string[]>((resolve, reject) => {
      socket.on('message', async (data) => {
        const message = JSON.parse(String(data)) as { type: string; nonce?: string; peers?: unknown };
        // The first outcome settles the promise; messages that come after the peer list can no
        // longer change the result, even through the rejecting branch below.
        if (message.type === 'joined' && Array.isArray(message.peers)) {
          resolve(message.peers.map((peer) => String((peer as { nodeId?: unknown }).nodeId)));
        } else if (message.type === 'challenge') {
          // The signed text takes in the room, the node id, the device id and the nonce just
          // received, so a signature cannot be prepared before the challenge. The device id
          // 'probe' is the same one the join message states.
          const text = joinProofText(community, nodeId, 'probe', String(message.nonce));
          const signature = await subtle.sign('Ed25519', pair.privateKey, new TextEncoder().encode(text));
          // Key and signature are spread into plain arrays because `JSON.stringify` would write a
          // `Uint8Array` as an object keyed by index.
          socket.send(
            JSON.stringify({
              type: 'join',
              nodeId,
              deviceId: 'probe',
              publicKey: [...publicKey],
              signature: [...new Uint8Array(signature)]
            })
          );
        } else reject(new Error(`unexpected signaling message ${String(data).slice(0, 200)}`));
      });
      socket.on('error', reject);
    });
  } finally {
    // Runs on failure as well, so a probe does not keep its connection to the room open between
    // polls.
    socket.close();
  }
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'quorvel-installable-e2e-'));
  // Port 0 lets the system pick free ports, so the tests take their addresses from `host`. The
  // data directory lies inside `workDir`, where the second test reads the authority's certificate
  // and the clean-up removes it.
  host = await npmStart(['--port', '0', '--http-port', '0', '--data-dir', join(workDir, 'host-data')]);
});

afterAll(async () => {
  // A close that fails is ignored, so the host is still stopped and the directory still removed.
  // The guards below cover a set-up that broke off before either was there.
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await host?.stop();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('installable and offline from npm start', () => {
  it('on http://localhost: the worker registers, signaling runs on that origin, and every route and a new task work offline', async () => {
    expect(host.output()).toContain(`On this machine: ${host.httpUrl}/`);
    const browser = await launchChromium();
    browsers.push(browser);
    const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[installable page error] ${error.message}`));
    await page.goto(`${host.httpUrl}/`);
    // The node id shown during onboarding is kept for the signaling check further down, which
    // looks for it among the room's peers.
    const nodeId = await walkToNetworkStep(page, { name: 'Lin', passphrase: PASSPHRASE });
    await foundNetwork(page);
    await openWorkspace(page);

    const worker = await controllingWorker(page);
    expect(worker.state).toBe('activated');
    expect(worker.script.startsWith(`${host.httpUrl}/`)).toBe(true);

    // The built-in endpoint follows the origin: ws://localhost, healthy, on the WebRTC transport,
    // and the node sits in its community's room there.
    await page.goto(`${host.httpUrl}/workspace/connectivity/`);
    // The meeting point and its health are technical detail, under "Advanced".
    await page.getByTestId('conn-advanced').locator('summary').click();
    const endpoint = page.getByTestId('signaling-item').first();
    await expect
      .poll(() => endpoint.locator('code').first().textContent())
      .toBe(host.httpUrl.replace('http', 'ws'));
    await endpoint.getByText('health OK').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId('conn-transport').textContent(), { timeout: 20_000 })
      .toBe('webrtc');
    await page.goto(`${host.httpUrl}/workspace/community/`);
    const community = page.locator('dt', { hasText: 'Community ID' }).locator('+ dd code');
    const communityId = ((await community.textContent()) ?? '').trim();
    // Checked before the room is probed, because an empty id would send the probe to a different
    // path, `/room/`, and hide the real cause.
    expect(communityId).not.toBe('');
    // The app's node may enter the room some time after the page opens, so each try joins anew and
    // reads a fresh peer list.
    await expect
      .poll(() => peersInRoom(host.httpUrl.replace('http', 'ws'), communityId), { timeout: 30_000 })
      .toContain(nodeId);

    // This must come after the worker is activated and the community exists: from here on nothing
    // can be fetched from the host.
    await context.setOffline(true);
    for (const route of ROUTES) {
      const response = await page.goto(host.httpUrl + route);
      expect(response?.ok(), route).toBe(true);
      // A good status alone does not say where the response came from; this shows that the worker
      // answered the navigation.
      expect(response?.fromServiceWorker(), route).toBe(true);
      await page.locator('main').waitFor();
      await expect.poll(() => page.locator('main').innerText(), { message: route }).not.toBe('');
      // `count()` does not wait, so it comes after the poll has seen text in `main`. Asked
      // earlier, it could give 0 simply because nothing was drawn yet.
      expect(
        await page.getByRole('heading', { name: /Page not found|Something went wrong/ }).count(),
        route
      ).toBe(0);
    }

    await page.goto(`${host.httpUrl}/workspace/tasks/`);
    await landsOn(page, '/workspace/tasks/');
    await page.getByPlaceholder('New task…').fill('Fix the gate while offline');
    await page.getByRole('button', { name: 'Add' }).click();
    const row = page.getByRole('listitem').filter({ hasText: 'Fix the gate while offline' });
    await row.waitFor();
    await shoot(page, 'tasks-offline');
    // Still offline, the reload drops whatever the page held in memory, so the task can only
    // reappear from the browser's own storage. `row` is a lazy locator and is looked up again in
    // the new document.
    const reloaded = await page.reload();
    expect(reloaded?.ok()).toBe(true);
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByRole('heading', { name: 'Tasks' }).waitFor();
    await row.waitFor();
    await context.setOffline(false);
    await context.close();
  });

  it('on a device that trusts the local authority the HTTPS origin loads and its worker registers; without it, it is refused', async () => {
    const authority = await fetchText(`${host.httpUrl}/ca.crt`);
    expect(authority.status).toBe(200);
    expect(authority.type).toBe('application/x-x509-ca-cert');
    expect(authority.body).toMatch(/^-----BEGIN CERTIFICATE-----/);
    // What the host hands out must be exactly the certificate in its data directory. The same text
    // is what the trusting browser is given below.
    expect(authority.body).toBe(await readFile(join(workDir, 'host-data', 'ca-cert.pem'), 'utf8'));

    const stranger = await launchTrustingChromium(join(workDir, 'home-without'));
    browsers.push(stranger);
    const refused = await stranger.newPage();
    // Both outcomes become a string, so an unexpected success shows up as "loaded" in the failed
    // match below.
    const failure = await refused.goto(`${host.httpsUrl}/`).then(
      () => 'loaded',
      (error: Error) => error.message
    );
    expect(failure).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
    await stranger.close();

    const trusting = await launchTrustingChromium(join(workDir, 'home-with'), authority.body);
    browsers.push(trusting);
    const context = await trusting.newContext({ viewport: PHONE });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[installable https page error] ${error.message}`));
    const response = await page.goto(`${host.httpsUrl}/`);
    expect(response?.ok()).toBe(true);
    await landsOn(page, '/onboarding/welcome/');
    const worker = await controllingWorker(page);
    expect(worker.state).toBe('activated');
    expect(worker.script.startsWith(`${host.httpsUrl}/`)).toBe(true);

    // The page that offers the authority fits a phone and a desktop, with nothing from elsewhere.
    const outside: string[] = [];
    // Added only after the first page has loaded, so it records requests from the authority page
    // onwards, the download included. The list is checked at the end for that reason.
    page.on('request', (request) => {
      if (!request.url().startsWith(`${host.httpsUrl}/`)) outside.push(request.url());
    });
    const caPage = await page.goto(`${host.httpsUrl}/ca`);
    expect(caPage?.headers()['content-type']).toContain('text/html');
    await page.getByRole('heading', { name: 'Trust this Quorvel host' }).waitFor();
    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      // A document wider than the viewport would scroll sideways; the size is passed as the
      // message to tell which of the two failed.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth),
        `${size.width}px`
      ).toBeLessThanOrEqual(size.width);
    }
    await shoot(page, 'ca-page');
    // The wait is set up before the click, since a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download the certificate' }).click()
    ]);
    expect(download.suggestedFilename()).toMatch(/\.crt$/);
    expect(outside).toEqual([]);
    await context.close();
  });
});
