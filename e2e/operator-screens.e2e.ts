// The operator screens end to end in headless Chromium against the built app served by the local
// host: a node onboarded through the screens probes the host's signaling service on the
// connectivity screen, syncs from the community screen, and saves and resets bootstrap overrides
// on the node dashboard. Screenshots of each screen at phone and desktop size.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landsOn, startAppHost, type AppHost } from './support/app-host';
import { foundNetwork, openWorkspace, walkToNetworkStep } from './support/onboarding';
import { screenshotsFor } from './support/screenshots';

const PASSPHRASE = 'correct horse battery staple';
const shoot = screenshotsFor('operator');
/**
 * Typed into the form once and later compared as a whole string, so the app has to hand it back
 * with its scheme and query untouched.
 */
const TURN_ENTRY = 'turn:relay.example.org:3478?transport=udp';

let app: AppHost;
/**
 * Handed over by the first test as its last step and read by the second. It stays null when the
 * first test fails on the way, and the clean-up has to allow for that.
 */
let founder: { context: BrowserContext; page: Page } | null = null;

/** The whole wizard with a new network; ends on the workspace home. */
async function onboardFounder(page: Page, name: string): Promise<void> {
  // The three helpers run in this order because each starts on the screen where the one before it
  // ends. No community name is passed, and the first test later looks for "My Community" as the
  // name of what was founded here.
  await walkToNetworkStep(page, { name, passphrase: PASSPHRASE });
  await foundNetwork(page);
  await openWorkspace(page);
}

beforeAll(async () => {
  app = await startAppHost('operator');
});

afterAll(async () => {
  await founder?.context.close();
  await app?.close();
});

describe('operator screens end to end', () => {
  it('connectivity probes the host, community syncs, the dashboard saves and resets overrides', async () => {
    // WebRTC is switched on for this context because the screens below are expected to report
    // "webrtc" as their transport.
    const context: BrowserContext = await app.newContext({ webrtc: true });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Attached before the first navigation, so errors thrown while the wizard loads are collected
    // too. The list grows over every screen this page visits and is checked once, at the end.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(app.host.url + '/');
    await onboardFounder(page, 'Grace');

    // Connectivity: the host's signaling service answers its health probe.
    await page.goto(app.host.url + '/workspace/connectivity/');
    await page.getByRole('heading', { name: 'How Quorvel connects' }).waitFor();
    const item = page.getByTestId('signaling-item').first();
    // The probe answers some time after the screen is drawn, hence the polling. Once "health OK"
    // stands there, the two reads that follow can be made once, without waiting.
    await expect.poll(() => item.textContent(), { timeout: 20_000 }).toContain('health OK');
    expect(await item.textContent()).toContain(`Probe: ${app.host.url}/health`);
    expect(await item.locator('code').first().textContent()).toBe(app.host.signalingUrl);
    await expect
      .poll(() => page.getByTestId('conn-transport').textContent(), { timeout: 20_000 })
      .toBe('webrtc');
    await expect
      .poll(() => page.getByTestId('conn-guidance').textContent())
      .toContain('No other device of this community is online right now.');
    // No STUN or TURN server of anyone's is asked, and the screen says which one server is contacted.
    await page.getByTestId('conn-contacted').getByText('no STUN or TURN server', { exact: false }).waitFor();
    await shoot(page, 'connectivity');
    // The text waited for next counts as visible only when this section is open, so the summary is
    // clicked first.
    await page.getByTestId('conn-advanced').locator('summary').click();
    await page.getByText('None. This device asks no STUN or TURN server', { exact: false }).waitFor();
    await shoot(page, 'connectivity-advanced');

    // Community: the founded network's facts, and "Sync now" coming back.
    await page.goto(app.host.url + '/workspace/community/');
    await page.getByRole('heading', { name: 'Community' }).waitFor();
    const facts = page.getByRole('region', { name: 'Community facts' });
    await facts.getByText('Founder', { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('community-transport').textContent()).toBe('webrtc');
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByRole('button', { name: 'Sync now' }).waitFor();
    await page.getByRole('link', { name: 'Invite members' }).waitFor();
    await shoot(page, 'community');

    // A second community on the device: the switcher appears, and the restore panel leads back.
    const { createStorageInvite } = await import('./invite-fixture');
    // The founder's own page joins here, so one browser profile now holds two communities. The
    // joined one becomes the active one, which is why the facts show the Storage role below and
    // the founded one is offered for restoring.
    await page.goto(app.host.url + '/workspace/join/');
    await page.getByLabel('Invite token').fill(await createStorageInvite());
    await page.getByRole('button', { name: 'Join community' }).click();
    await landsOn(page, '/workspace/');
    await page.goto(app.host.url + '/workspace/community/');
    const restore = page.getByRole('button', { name: 'Restore Admin — My Community' });
    await restore.waitFor();
    const switcher = page.getByLabel('Active community');
    // The order of the options is left open and further ones are allowed. Each pattern fixes only
    // the name and the opening bracket, since what stands in the brackets is not checked.
    expect(await switcher.locator('option').allTextContents()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^My Community \(/),
        expect.stringMatching(/^Storage Co-op \(/)
      ])
    );
    await facts.getByText('Storage', { exact: true }).waitFor();
    await shoot(page, 'community-switcher');
    await restore.click();
    // The button goes away once the founded community is active again. Only then are the facts
    // read, so the Founder role is not looked for while the switch is still under way.
    await expect.poll(() => restore.count(), { timeout: 20_000 }).toBe(0);
    await facts.getByText('Founder', { exact: true }).waitFor();
    await facts.getByText('My Community', { exact: true }).waitFor();

    // This device: the probe reaches the host; overrides are saved, kept over a reload and reset.
    const advanced = page.getByTestId('node-advanced').locator('summary');
    await page.goto(app.host.url + '/node/');
    await page.getByRole('heading', { name: 'This device' }).waitFor();
    await advanced.click();
    await expect
      .poll(() => page.getByTestId('node-health').textContent(), { timeout: 20_000 })
      .toContain(`reachable ${app.host.url}/health`);
    await expect.poll(() => page.getByTestId('node-transport').textContent()).toBe('webrtc');
    const signalingArea = page.getByLabel('Meeting points (signaling, one per line)');
    const turnArea = page.getByLabel('STUN and TURN servers (one per line, optional)');
    expect(await signalingArea.inputValue()).toBe(app.host.signalingUrl);
    // Two lines go in and only the first is expected back: after the reload the area must equal
    // TURN_ENTRY exactly, so the printer.local entry must not be kept.
    await turnArea.fill(`${TURN_ENTRY}\nturn:printer.local:3478`);
    await page.getByRole('button', { name: 'Save overrides' }).click();
    // Saving takes two presses: the first button leads to this confirmation, and the "Saved"
    // message is awaited only after it.
    await page.getByRole('button', { name: 'Save and restart' }).click();
    await page.getByText('Saved on this device.', { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('node-health').textContent()).toContain('reachable');
    await shoot(page, 'node-dashboard');

    await page.reload();
    await page.getByRole('heading', { name: 'This device' }).waitFor();
    // Read without opening the advanced section, as an input's value can be read while it is
    // hidden. Pressing the reset button further down does need the section open.
    await expect.poll(() => turnArea.inputValue()).toBe(TURN_ENTRY);
    await page.goto(app.host.url + '/workspace/connectivity/');
    // This line is matched by host and port alone: "turn:relay.example.org:3478?transport=udp" is
    // looked for as "relay.example.org:3478". The advanced section below must show the whole
    // entry.
    await page.getByTestId('conn-contacted').getByText('relay.example.org:3478', { exact: false }).waitFor();
    await page.getByTestId('conn-advanced').locator('summary').click();
    await page.getByText(TURN_ENTRY, { exact: true }).waitFor();

    await page.goto(app.host.url + '/node/');
    await advanced.click();
    await expect.poll(() => turnArea.inputValue()).toBe(TURN_ENTRY);
    await page.getByRole('button', { name: 'Reset to embedded defaults' }).click();
    await page.getByRole('button', { name: 'Reset and restart' }).click();
    await page.getByText('Saved on this device.', { exact: true }).waitFor();
    expect(await turnArea.inputValue()).toBe('');
    expect(await signalingArea.inputValue()).toBe(app.host.signalingUrl);
    await page.reload();
    await advanced.click();
    // The signaling area is polled first because its value shows that the form has been filled
    // after the reload; the other area can then be read once.
    await expect.poll(() => signalingArea.inputValue()).toBe(app.host.signalingUrl);
    expect(await turnArea.inputValue()).toBe('');

    expect(pageErrors).toEqual([]);
    // Set after the last check, so the second test gets a page only from a complete run, with the
    // founded community active again.
    founder = { context, page };
  });

  it('with a second node in the community, both screens show it live', async () => {
    // Stops here with a clear failure when the first test did not finish; the non-null assertion
    // below relies on it.
    expect(founder).not.toBeNull();
    const a = founder!.page;
    await a.goto(app.host.url + '/admin/invites/');
    await expect.poll(() => a.getByRole('button', { name: 'Generate invite token' }).isEnabled()).toBe(true);
    await a.getByRole('button', { name: 'Generate invite token' }).click();
    const token = await a.getByRole('textbox', { name: 'Invite token' }).inputValue();

    // A context of its own has separate storage, so this page acts as another device with its own
    // identity.
    const context = await app.newContext({ webrtc: true });
    const b = await context.newPage();
    await b.goto(app.host.url + '/');
    // The second node founds a community of its own before it joins the founder's, so it too ends
    // up with two.
    await onboardFounder(b, 'Hopper');
    await b.goto(app.host.url + '/workspace/join/');
    await b.getByLabel('Invite token').fill(token);
    await b.getByRole('button', { name: 'Join community' }).click();
    await landsOn(b, '/workspace/');
    await b.goto(app.host.url + '/node/');
    const bNodeId =
      (await b.getByTestId('node-id').locator('code').textContent({ timeout: 20_000 }))?.trim() ?? '';
    expect(bNodeId).toMatch(/^[0-9a-f]{64}$/);
    // The second page stays open here until the end of the test, because the founder's screens can
    // show it live only while it is running.
    await b.goto(app.host.url + '/workspace/connectivity/');

    await a.goto(app.host.url + '/workspace/connectivity/');
    await expect
      .poll(() => a.getByTestId('conn-guidance').textContent(), { timeout: 60_000 })
      .toBe('Connected. Press Sync now to fetch the latest changes.');
    // At least one, not exactly one, so a further peer does no harm. Missing text becomes 0 and
    // text that is not a number becomes NaN; both fail the comparison.
    expect(Number(await a.getByTestId('conn-peers').textContent())).toBeGreaterThanOrEqual(1);
    expect(Number(await a.getByTestId('conn-room').textContent())).toBeGreaterThanOrEqual(1);
    await shoot(a, 'connectivity-live');

    await a.goto(app.host.url + '/workspace/community/');
    // The device online is named by its member's name, not its key; its node id is kept for a
    // pointer resting on it.
    const live = a.getByRole('region', { name: 'Community facts' }).getByTitle(bNodeId);
    await live.waitFor({ timeout: 30_000 });
    // Polled apart from the wait above, so the name may arrive later than the element carrying the
    // node id.
    await expect.poll(() => live.textContent(), { timeout: 30_000 }).toBe('Hopper');
    await a.getByText('online', { exact: true }).first().waitFor();
    await shoot(a, 'community-live');

    // Only the founder's context is closed in the shared clean-up, so this one is closed here.
    await context.close();
  });
});
