// Profiles for the browser benchmarks: a new identity onboarded through the app's own screens in
// headless Chromium, what its store holds of its node, and a log of its own community written
// straight into its store (signed with its own key and those of its members), as a device that has
// been in the community for a year would hold it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from '../../e2e/support/chromium';
import { keyPairFromJwks, type LocalIdentity } from '../../src/lib/core/identity';
import type { SignedEvent } from '../../src/lib/core/signed-event';
import type { JsonWebKeyRecord } from '../../src/lib/core/store';
import { buildRealisticLog, type RealisticLog, type RealisticLogOptions } from './realistic-log';

export const STEP_MS = 60_000;
const SEED_CHUNK = 2_000;

async function landsOn(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: STEP_MS });
}

/**
 * A new identity through the onboarding screens, founding a network of the given name: the key is
 * made on the way, then the name, then the community; a founder lands in the workspace.
 */
export async function onboard(page: Page, origin: string, community: string): Promise<void> {
  await page.goto(`${origin}/`);
  await landsOn(page, '/onboarding/welcome/');
  await page.getByRole('button', { name: 'Create new identity' }).click();
  await landsOn(page, '/onboarding/profile/');
  await page.getByLabel('Display name').fill('Bench');
  await page.getByRole('button', { name: 'Continue' }).click();
  await landsOn(page, '/onboarding/network/');
  await page.getByLabel('Community name').fill(community);
  await page.getByRole('button', { name: 'Start a new community' }).click();
  await landsOn(page, '/workspace/');
}

/** A fresh profile (its own context) onboarded as the founder of `community`. */
export async function onboardedProfile(
  browser: Browser,
  origin: string,
  community: string,
  options: { initScript?: string } = {}
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  // tsx keeps function names with a helper of its own, which the functions given to page.evaluate
  // carry into the page; give the page a stand-in.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await onboard(page, origin, community);
  return { context, page };
}

export interface PageNode {
  nodeId: string;
  publicKeyJwk: JsonWebKeyRecord;
  privateKeyJwk: JsonWebKeyRecord;
  deviceId: string;
  communityId: string;
  genesisEventId: string;
  name: string;
}

/** What the page's store holds of its node and its community, read with IndexedDB itself. */
export async function readPageNode(page: Page): Promise<PageNode> {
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

/** The page's node as the founder of a realistic log of its own community. */
export async function pageLog(
  page: Page,
  size: number,
  options: RealisticLogOptions = {}
): Promise<RealisticLog> {
  const node = await readPageNode(page);
  const founder: LocalIdentity = {
    keyPair: await keyPairFromJwks(node.publicKeyJwk, node.privateKeyJwk, node.nodeId),
    deviceId: node.deviceId,
    deviceName: 'Browser node',
    displayName: 'Bench'
  };
  return buildRealisticLog(size, {
    ...options,
    founder,
    communityId: node.communityId,
    foundedAs: { genesisEventId: node.genesisEventId, name: node.name }
  });
}

/** Byte fields as base64, which page.evaluate carries. */
function portable(events: readonly SignedEvent[]): Record<string, unknown>[] {
  return events.map((e) => ({
    ...e,
    payload: Buffer.from(e.payload).toString('base64'),
    signature: Buffer.from(e.signature).toString('base64')
  }));
}

/**
 * Writes the events into the page's store with IndexedDB itself, a chunk per transaction, without
 * the app knowing (a tab open on the page then holds views that miss them: reload it after).
 * Gives the number of events the store holds then.
 */
export async function seedPage(page: Page, events: readonly SignedEvent[]): Promise<number> {
  for (let i = 0; i < events.length; i += SEED_CHUNK) {
    await writeRaw(page, events.slice(i, i + SEED_CHUNK), false);
  }
  // The views the app keeps in the store know nothing of what was written under them: they are
  // dropped, as a store from before them holds none, and the app builds them on its next start.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quorvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const kept = ['viewStates', 'viewRows'].filter((name) => db.objectStoreNames.contains(name));
          const tx = db.transaction(['events', ...kept], 'readwrite');
          for (const name of kept) tx.objectStore(name).clear();
          const count = tx.objectStore('events').count();
          tx.oncomplete = () => {
            db.close();
            resolve(count.result);
          };
          tx.onerror = () => reject(tx.error);
        };
      })
  );
}

/**
 * Writes events into the page's store as another tab of the app would: stored, then announced by
 * id on the channel the app's tabs tell each other of their writes on.
 */
export async function writeAsAnotherTab(page: Page, events: readonly SignedEvent[]): Promise<void> {
  await writeRaw(page, events, true);
}

async function writeRaw(page: Page, events: readonly SignedEvent[], announce: boolean): Promise<void> {
  await page.evaluate(
    async ({ rows, announce }) => {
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
          store.add({
            ...row,
            payload: bytes(row.payload as string),
            signature: bytes(row.signature as string)
          });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      if (announce) {
        // The two announcements a tab makes: the stored ids to the views, the community to the
        // in-memory counts.
        const views = new BroadcastChannel('quorvel-views:quorvel');
        views.postMessage({ ids: rows.map((row) => row.id as string) });
        views.close();
        const counts = new BroadcastChannel('quorvel-events:quorvel');
        for (const id of new Set(rows.map((row) => row.communityId)))
          counts.postMessage({ communityId: id ?? null });
        counts.close();
      }
    },
    { rows: portable(events), announce }
  );
}
