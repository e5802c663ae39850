// Passing an invite on without copying a token: A founds a community and issues an invite on
// "/admin/invites/"; the link is short and the QR code drawn there (a small one) reads back as the
// link; a newcomer who opens the link, on a phone and on a laptop, reads who invited them to what,
// gives a name and is in the workspace; a member opens it and finds it on the join screen; and a
// phone camera pointed at the QR code fills it in too. The camera is Chromium's fake capture device
// playing a picture of the code.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { AxeBuilder } from '@axe-core/playwright';
import { chromiumPath, DESKTOP, newPhoneContext, PHONE } from './support/chromium';
import { foundNetwork, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'links are easier to pass';
const shoot = screenshotsFor('invite-link');

let app: AppHost;
let cameraBrowser: Browser | undefined;
const contexts: BrowserContext[] = [];
let link = '';
let token = '';
let admin: Page;

async function newPage(browser?: Browser): Promise<Page> {
  const context = browser ? await newPhoneContext(browser, { webrtc: true }) : await app.newContext();
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[invite-link page error] ${error.message}`));
  return page;
}

/** A person with a node and no community: the wizard walked, solo, to the workspace. */
async function soloMember(page: Page, name: string): Promise<void> {
  await page.goto(`${app.host.url}/`);
  await walkToNetworkStep(page, { name, passphrase: PASSPHRASE });
  await page.getByRole('button', { name: 'Skip — solo offline' }).click();
  await openWorkspace(page);
}

/** What axe finds on the page as it stands: one line per violation. */
async function axeViolations(page: Page, screen: string): Promise<string[]> {
  const size = page.viewportSize();
  const found: string[] = [];
  for (const violation of (await new AxeBuilder({ page }).analyze()).violations) {
    const targets = violation.nodes.map((node) => node.target.join(' ')).join(' | ');
    found.push(
      `${screen} at ${size?.width}×${size?.height}: ${violation.id} — ${violation.help} — on ${targets}`
    );
  }
  return found;
}

/** Photographs the screen at both sizes, then gives the page back the size its person uses. */
async function photograph(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
  await shoot(page, `${name}-at-${size.width}`);
  await page.setViewportSize(size);
}

async function joinedGarden(page: Page): Promise<void> {
  await landsOn(page, '/workspace/');
  await page.getByRole('link', { name: 'Garden' }).waitFor({ timeout: 30_000 });
}

/**
 * The pixels of the QR image on the page, drawn by the page at four pixels per square of the code
 * (its SVG's view box counts the squares), as a camera close to the screen would take it in.
 */
async function renderedQrPixels(page: Page): Promise<{ width: number; height: number; data: number[] }> {
  const image = page.getByRole('img', { name: /^QR code of the invite link/ });
  await image.waitFor();
  return image.evaluate(async (element) => {
    const img = element as HTMLImageElement;
    await img.decode();
    const svg = decodeURIComponent(img.src.slice(img.src.indexOf(',') + 1));
    const squares = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
    const side = squares * 4;
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0, side, side);
    return { width: side, height: side, data: Array.from(context.getImageData(0, 0, side, side).data) };
  });
}

/**
 * One frame of video (Y4M, 4:2:0) showing the QR code of `text` black on white in the middle, as a
 * camera held in front of a screen would see it; Chromium's fake camera plays it in a loop.
 */
async function qrVideo(text: string, path: string): Promise<void> {
  const [width, height] = [1280, 720];
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = Math.floor((height - 80) / modules.size);
  const left = Math.floor((width - cell * modules.size) / 2);
  const top = Math.floor((height - cell * modules.size) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * cell; y += 1) {
    for (let x = 0; x < modules.size * cell; x += 1) {
      if (modules.get(Math.floor(y / cell), Math.floor(x / cell))) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(path, Buffer.concat([header, luma, chroma]));
}

beforeAll(async () => {
  app = await startAppHost('invite-link');
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await cameraBrowser?.close().catch(() => undefined);
  await app?.close();
});

describe('invites passed on as a link and a QR code', () => {
  it('shows the link, its expiry and a QR code that reads back as the link', async () => {
    const ada = await newPage();
    await ada.goto(`${app.host.url}/`);
    await walkToNetworkStep(ada, { name: 'Ada', passphrase: PASSPHRASE });
    await foundNetwork(ada, { community: 'Garden' });
    await openWorkspace(ada);

    await ada.goto(`${app.host.url}/admin/invites/`);
    await landsOn(ada, '/admin/invites/');
    const generate = ada.getByRole('button', { name: 'Generate invite token' });
    await expect.poll(() => generate.isEnabled()).toBe(true);
    await ada.getByLabel('Role for new member').selectOption('Storage');
    await generate.click();
    token = await ada.getByRole('textbox', { name: 'Invite token' }).inputValue();
    link = await ada.getByRole('textbox', { name: 'Invite link' }).inputValue();
    // The host listens on loopback only: the link keeps this machine's address, and says so.
    expect(link).toBe(`${app.host.url}/join#${token}`);
    // A compact token: the link fits a small QR code, which a phone camera reads at arm's length.
    expect(token).toMatch(/^A[A-Za-z0-9_-]+$/);
    expect(QRCode.create(link, { errorCorrectionLevel: 'M' }).version).toBeLessThanOrEqual(15);
    await ada
      .getByText(`This link opens only on this computer: it names ${new URL(app.host.url).host}.`, {
        exact: false
      })
      .waitFor();
    await ada.getByText('npm start -- --host 0.0.0.0', { exact: true }).waitFor();
    expect(await ada.getByText(/^Expires /).textContent()).toMatch(/\d/);
    admin = ada;

    const pixels = await renderedQrPixels(ada);
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(read?.data).toBe(link);
    await shoot(ada, 'admin-invites-link');
  });

  it("on this machine's page, a link names the host's network address once the host has one", async () => {
    // As a host started with --host 0.0.0.0 answers on a machine at 192.168.1.5; the tests listen on
    // loopback only, so that one answer is played here and the rest is the app's own path.
    const network = `https://192.168.1.5:${new URL(app.host.url).port}`;
    await admin.route('**/host-addresses', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ service: 'quorvel-host', network: [network], localAuthority: true })
      })
    );
    await admin.reload();
    await landsOn(admin, '/admin/invites/');
    const generate = admin.getByRole('button', { name: 'Generate invite token' });
    await expect.poll(() => generate.isEnabled()).toBe(true);
    await admin.getByLabel('Role for new member').selectOption('Guest');
    await generate.click();
    const made = await admin.getByRole('textbox', { name: 'Invite token' }).inputValue();
    expect(await admin.getByRole('textbox', { name: 'Invite link' }).inputValue()).toBe(
      `${network}/join#${made}`
    );
    await admin.getByText(`${network}/ca`, { exact: true }).waitFor();
    await admin.getByText('this computer’s address on your network', { exact: false }).waitFor();
    await shoot(admin, 'admin-invites-network');
    await admin.unroute('**/host-addresses');
  });

  it.each([
    ['Bea', 'a phone', PHONE],
    ['Eve', 'a laptop', DESKTOP]
  ])(
    '%s opens the link on %s: "Ada invited you to Garden", a name, and she is in',
    async (name, _on, size) => {
      const page = await newPage();
      await page.setViewportSize(size);
      await page.goto(link);
      await page.getByRole('heading', { name: 'Ada invited you to Garden', level: 1 }).waitFor();
      // The token left the address at once.
      expect(page.url()).not.toContain('#');
      // What "Advanced" holds: the fingerprint to compare, and a way to restore a backup first.
      await page.getByText('Advanced', { exact: true }).click();
      expect(await page.getByTestId('invite-fingerprint').textContent()).toMatch(
        /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/
      );
      const violations = await axeViolations(page, 'invite landing');
      await photograph(page, 'landing', size);
      await page.getByRole('button', { name: 'Accept invite' }).click();
      const field = page.getByLabel('Your name');
      await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
      await field.fill(name);
      violations.push(...(await axeViolations(page, 'invite name')));
      await photograph(page, 'landing-name', size);
      await page.getByRole('button', { name: 'Join Garden' }).click();
      await landsOn(page, '/workspace/');
      await page.getByText(`Welcome, ${name}.`).waitFor({ timeout: 30_000 });
      await joinedGarden(page);
      // No backup stood in the way; the workspace offers one.
      await page.getByRole('heading', { name: 'Make a backup of your key' }).waitFor();
      violations.push(...(await axeViolations(page, 'workspace after joining')));
      await photograph(page, 'landing-workspace', size);
      expect(violations).toEqual([]);
    }
  );

  it('a link cut short says so, and leads to the start page', async () => {
    const page = await newPage();
    await page.goto(link.slice(0, -25));
    await page.getByRole('heading', { name: 'This invite cannot be used', level: 1 }).waitFor();
    await page.getByText('This is not a complete invite.', { exact: false }).waitFor();
    expect(page.url()).not.toContain('#');
    expect(await axeViolations(page, 'damaged invite')).toEqual([]);
    await shoot(page, 'landing-damaged');
    await page.getByRole('button', { name: 'Go to the start page' }).click();
    await landsOn(page, '/onboarding/welcome/');
  });

  it('a member who opens the link reads who invites, then finds it on the join screen', async () => {
    const cy = await newPage();
    await soloMember(cy, 'Cy');
    await cy.goto(link);
    await cy.getByRole('heading', { name: 'Ada invited you to Garden', level: 1 }).waitFor();
    await cy.getByRole('button', { name: 'Accept invite' }).click();
    await landsOn(cy, '/workspace/join/');
    expect(cy.url()).not.toContain('#');
    expect(await cy.getByLabel('Invite token').inputValue()).toBe(token);
    await shoot(cy, 'join-from-link');
    await cy.getByRole('button', { name: 'Join community' }).click();
    await joinedGarden(cy);
  });

  it('a camera pointed at the QR code fills in the join screen', async () => {
    const video = join(app.workDir, 'camera');
    await mkdir(video, { recursive: true });
    const file = join(video, 'invite-qr.y4m');
    await qrVideo(link, file);
    cameraBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--ignore-certificate-errors',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run'
      ]
    });
    const dee = await newPage(cameraBrowser);
    await soloMember(dee, 'Dee');
    await dee.goto(`${app.host.url}/workspace/join/`);
    await landsOn(dee, '/workspace/join/');
    await dee.getByRole('button', { name: 'Scan QR code' }).click();
    await expect.poll(() => dee.getByLabel('Invite token').inputValue(), { timeout: 30_000 }).toBe(token);
    await dee.getByText('The invite from the QR code is filled in.', { exact: false }).waitFor();
    // The camera is off once the code is read.
    expect(await dee.locator('video').count()).toBe(0);
    await dee.getByRole('button', { name: 'Join community' }).click();
    await joinedGarden(dee);
  });
});
