// From a click on "Add" to the new title on screen, in headless Chromium with its real IndexedDB,
// on a profile whose community holds 50k events, divided by the same on a new profile (goal <= 2).
// Both profiles are onboarded through the app's own screens (a new identity founding a network)
// against the built app on the local host. The large one is then given a realistic log of its own
// community — signed with its own key and those of a dozen members, written straight into the
// page's store — and reloaded, so the app starts from that store as it would on a device that has
// been in the community for a year. Timed inside the page: from the click's dispatch to the list
// item with the new title being in the document; median of several adds on each side, interleaved.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/support/chromium';
import { startHost } from '../host/index';
import { keyPairFromJwks, type LocalIdentity } from '../src/lib/core/identity';
import type { JsonWebKeyRecord } from '../src/lib/core/store';
import { buildRealisticLog, median, mixOf } from './support/realistic-log';

const GOAL = 2;
const EVENTS = Number(process.env.ADD_TASK_BENCH_EVENTS ?? 50_000);
const ROUNDS = Number(process.env.ADD_TASK_BENCH_ROUNDS ?? 7);
const WARMUP = 1;
const STEP_MS = 60_000;
const SEED_CHUNK = 2_000;

async function landsOn(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: STEP_MS });
}

/** A new identity through the onboarding screens, founding a network of the given name. */
async function onboard(page: Page, origin: string, community: string): Promise<void> {
  await page.goto(`${origin}/`);
  await landsOn(page, '/onboarding/welcome/');
  await page.getByRole('button', { name: 'Create new identity' }).click();
  await landsOn(page, '/onboarding/create/');
  await page.getByText('Your key is ready.', { exact: false }).waitFor({ timeout: STEP_MS });
  await page.getByRole('button', { name: 'Continue' }).click();
  await landsOn(page, '/onboarding/profile/');
  await page.getByLabel('Display name').fill('Bench');
  await page.getByRole('button', { name: 'Continue' }).click();
  await landsOn(page, '/onboarding/recovery/');
  await page.getByLabel('Recovery passphrase').fill('correct horse battery staple');
  await page.getByLabel('Confirm passphrase').fill('correct horse battery staple');
  await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download identity.quorvel' }).click()
  ]);
  await page.getByRole('button', { name: 'Download again' }).waitFor({ timeout: STEP_MS });
  await page.getByRole('button', { name: 'Continue' }).click();
  await landsOn(page, '/onboarding/network/');
  await page.getByLabel('Community name').fill(community);
  await page.getByRole('button', { name: 'Start a new community' }).click();
  await landsOn(page, '/onboarding/verify/');
  const verified = page.getByRole('button', { name: 'I verified the fingerprint' });
  await verified.waitFor({ timeout: STEP_MS });
  for (let i = 0; i < 600 && !(await verified.isEnabled()); i++) await page.waitForTimeout(100);
  await verified.click();
  await landsOn(page, '/onboarding/complete/');
  await page.getByRole('button', { name: 'Open workspace' }).click();
  await landsOn(page, '/workspace/');
}

interface PageNode {
  nodeId: string;
  publicKeyJwk: JsonWebKeyRecord;
  privateKeyJwk: JsonWebKeyRecord;
  deviceId: string;
  communityId: string;
  genesisEventId: string;
  name: string;
}

/** What the page's store holds of its node and its community, read with IndexedDB itself. */
async function readPageNode(page: Page): Promise<PageNode> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorvel');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = (store: string, key?: IDBValidKey) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const objects = db.transaction(store).objectStore(store);
        const request = key === undefined ? objects.openCursor() : objects.get(key);
        request.onsuccess = () => {
          const result = request.result as IDBCursorWithValue | Record<string, unknown> | null;
          resolve((key === undefined ? (result as IDBCursorWithValue | null)?.value : result) ?? {});
        };
        request.onerror = () => reject(request.error);
      });
    const identity = await get('identity', 'local');
    const device = await get('devices');
    const active = (await get('settings', 'settings.activeCommunityId')).value as string;
    const community = await get('communities', active);
    db.close();
    return {
      nodeId: identity.nodeId as string,
      publicKeyJwk: identity.publicKeyJwk as Record<string, unknown>,
      privateKeyJwk: identity.privateKeyJwk as Record<string, unknown>,
      deviceId: device.id as string,
      communityId: active,
      genesisEventId: community.genesisEventId as string,
      name: community.name as string
    };
  });
}

/** Writes the events into the page's store, a chunk per transaction, byte fields sent as base64. */
async function seedPage(page: Page, events: readonly Record<string, unknown>[]): Promise<number> {
  for (let i = 0; i < events.length; i += SEED_CHUNK) {
    const chunk = events.slice(i, i + SEED_CHUNK).map((e) => ({
      ...e,
      payload: Buffer.from(e.payload as Uint8Array).toString('base64'),
      signature: Buffer.from(e.signature as Uint8Array).toString('base64')
    }));
    await page.evaluate(async (rows) => {
      const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quorvel');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('events', 'readwrite');
        const store = tx.objectStore('events');
        for (const row of rows) {
          store.add({ ...row, payload: bytes(row.payload), signature: bytes(row.signature) });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, chunk);
  }
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quorvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('events').objectStore('events').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      })
  );
}

/** Opens the tasks screen afresh and waits until it has shown what the store holds and may add. */
async function openTasks(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/workspace/tasks/`);
  await page.getByRole('heading', { name: 'Tasks' }).waitFor({ timeout: STEP_MS });
  await page.getByPlaceholder('New task…').waitFor({ timeout: STEP_MS });
}

/** One add: the time inside the page from the click on "Add" to the new title's list item. */
async function addOnce(page: Page, title: string): Promise<number> {
  await page.getByPlaceholder('New task…').fill(title);
  const add = page.getByRole('button', { name: 'Add', exact: true });
  for (let i = 0; i < 600 && !(await add.isEnabled()); i++) await page.waitForTimeout(50);
  await page.evaluate((wanted) => {
    const w = window as unknown as { __addTaskTiming?: Promise<number> };
    w.__addTaskTiming = new Promise<number>((resolve) => {
      let clickedAt = -1;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element | null)?.closest('button[type="submit"]'))
            clickedAt = performance.now();
        },
        { capture: true, once: true }
      );
      // Only the nodes each change adds are looked at, so the probe costs the same on both sides.
      const watcher = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (clickedAt >= 0 && node.textContent?.includes(wanted)) {
              watcher.disconnect();
              resolve(performance.now() - clickedAt);
              return;
            }
          }
        }
      });
      watcher.observe(document.body, { childList: true, subtree: true });
    });
  }, title);
  await add.click();
  return page.evaluate(() => (window as unknown as { __addTaskTiming: Promise<number> }).__addTaskTiming);
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'quorvel-add-task-'));
  const host = await startHost({ port: 0, dataDir: join(workDir, 'host'), quietBuild: true });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  try {
    const origin = host.url;
    const open = async (community: string) => {
      const context = await newPhoneContext(browser);
      contexts.push(context);
      // tsx keeps function names with a helper of its own, which the functions given to
      // page.evaluate carry into the page; give the page a stand-in.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      await onboard(page, origin, community);
      return page;
    };
    const fresh = await open('New Profile');
    const large = await open('Allotment Society');

    const node = await readPageNode(large);
    const founder: LocalIdentity = {
      keyPair: await keyPairFromJwks(node.publicKeyJwk, node.privateKeyJwk, node.nodeId),
      deviceId: node.deviceId,
      deviceName: 'Browser node',
      displayName: 'Bench'
    };
    const started = performance.now();
    const log = await buildRealisticLog(EVENTS, {
      founder,
      communityId: node.communityId,
      foundedAs: { genesisEventId: node.genesisEventId, name: node.name }
    });
    const held = await seedPage(large, log.events as unknown as Record<string, unknown>[]);
    const mix = mixOf(log.events);
    console.log(
      `seeded the large profile with ${log.events.length} events in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
        `(its store holds ${held}): ${mix['tasks.task.created']} tasks created, ${mix['tasks.task.completed']} completed, ` +
        `${mix['chat.message.sent']} direct messages, ${mix['chat.channel.message.sent']} channel posts, ${mix['node.online']} presence`
    );

    const sides = [
      { name: 'new profile', page: fresh, times: [] as number[] },
      { name: `${held} events`, page: large, times: [] as number[] }
    ];
    for (const side of sides) {
      const opened = performance.now();
      await openTasks(side.page, origin);
      console.log(`${side.name}: tasks screen opened in ${(performance.now() - opened).toFixed(0)} ms`);
    }
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Interleaved so that machine load affects both sides alike.
      for (const side of sides) {
        const ms = await addOnce(side.page, `Bench task ${round} ${crypto.randomUUID().slice(0, 8)}`);
        if (round >= WARMUP) side.times.push(ms);
      }
    }
    const [small, big] = sides;
    for (const side of sides) {
      console.log(`${side.name}: ${side.times.map((t) => t.toFixed(0)).join(', ')} ms`);
    }
    const ratio = median(big.times) / median(small.times);
    console.log(
      `click on "Add" to the title on screen in Chromium, ${held} events vs a new profile (${ROUNDS} adds each): ` +
        `median ${median(big.times).toFixed(1)} ms vs ${median(small.times).toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
        `(goal <= ${GOAL}) ${ratio <= GOAL ? 'PASS' : 'FAIL'}`
    );
    // A missed goal fails the run, so `npm run bench` says so by its exit code.
    if (!(ratio <= GOAL)) process.exitCode = 1;
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await host.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
