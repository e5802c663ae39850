// What a person waits for in headless Chromium with its real IndexedDB, on the built app served by
// the local host, a profile whose community holds 100k events against a small one, side by side in
// one run, each profile onboarded through the app's own screens:
// - a new tab opened on the tasks screen until its first task row is in the page, 100k ÷ a new
//   profile (goal <= 2);
// - a new tab opened on the audit page until its first entry is in the page, 100k ÷ a new profile
//   (goal <= 2);
// - the inbox read again (warm) after a message arrives from another tab, until the inbox shows
//   it, 100k ÷ 2k events, both with ~500 conversations (goal <= 2).
// The large and small profiles hold a realistic log of their own community (500 members, tasks,
// direct messages, channel posts, presence, signed with their members' keys), written straight into
// their store; the new profile holds what onboarding and one added task made. A store seeded that
// way is one the app never saw write: the first open after it (timed and printed) is the app's
// first start over a store it holds no views of, as after an upgrade. Times are taken inside the
// page (from the tab's navigation start, or from the other tab's announcement) by an observer of
// the page's nodes; medians of several tabs on each side, interleaved.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startHost } from '../host/index';
import { decodeCbor } from '../src/lib/core/cbor';
import type { SignedEvent } from '../src/lib/core/signed-event';
import { onboardedProfile, pageLog, seedPage, STEP_MS } from './support/chromium-profile';
import { median, mixOf, type RealisticLog } from './support/realistic-log';

const GOAL = 2;
const LARGE = Number(process.env.FIRST_SCREENS_BENCH_EVENTS ?? 100_000);
const SMALL = 2_000;
const MEMBERS = 499;
const ROUNDS = Number(process.env.FIRST_SCREENS_BENCH_ROUNDS ?? 5);
const INBOX_ROUNDS = Number(process.env.FIRST_SCREENS_BENCH_INBOX_ROUNDS ?? 9);
const INBOX_WARMUP = 2;
/** Messages kept back from each log, to arrive one per inbox round. */
const KEPT_BACK = 400;

const TASK_ROW = 'li.task-row';
const AUDIT_ENTRY = '[aria-label="Audit entries"] li, table.rtable tbody tr';
const INBOX_ROW = '.hub-list li';

/**
 * Notes, in every document, when a task row and an audit entry are first in the page (ms from the
 * navigation start). Only the nodes each change adds are looked at, the same cost on both sides.
 */
const FIRST_SEEN_SCRIPT = `(() => {
  const seen = {};
  globalThis.__firstSeen = seen;
  const wanted = { tasks: ${JSON.stringify(TASK_ROW)}, audit: ${JSON.stringify(AUDIT_ENTRY)} };
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const [name, selector] of Object.entries(wanted))
          if (!(name in seen) && (node.matches(selector) || node.querySelector(selector))) seen[name] = performance.now();
      }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Side {
  name: string;
  context: BrowserContext;
  /** A tab kept open on the profile (the others come and go). */
  page: Page;
}

/** A new tab on `path` until `what` is in the page: ms from its navigation start. */
async function newTabUntil(
  side: Side,
  origin: string,
  path: string,
  what: 'tasks' | 'audit'
): Promise<number> {
  const tab = await side.context.newPage();
  if (process.env.FIRST_SCREENS_BENCH_CONSOLE)
    tab.on('console', (message) => console.log(`  [${side.name} ${what} tab] ${message.text()}`));
  try {
    await tab.goto(`${origin}${path}`);
    await tab.waitForSelector(what === 'tasks' ? TASK_ROW : AUDIT_ENTRY, { timeout: STEP_MS });
    return await tab.evaluate(
      (name) => (globalThis as unknown as { __firstSeen: Record<string, number> }).__firstSeen[name],
      what
    );
  } finally {
    await tab.close();
  }
}

/** The inbox open on the tab, every conversation listed. */
async function openInbox(page: Page, origin: string, conversations: number): Promise<void> {
  await page.goto(`${origin}/workspace/messages/`);
  await page.waitForFunction(
    ({ selector, at }) => document.querySelectorAll(selector).length >= at,
    { selector: INBOX_ROW, at: conversations },
    { timeout: STEP_MS }
  );
}

/**
 * One message arrives as another tab stores it: written into the store, announced on the channel
 * the app's tabs share; ms from the announcement to the inbox changing on the page.
 */
async function messageArrives(page: Page, event: SignedEvent): Promise<number> {
  const row = {
    ...event,
    payload: Buffer.from(event.payload).toString('base64'),
    signature: Buffer.from(event.signature).toString('base64')
  };
  return page.evaluate(async (stored) => {
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quorvel');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('events', 'readwrite');
      tx.objectStore('events').add({
        ...stored,
        payload: bytes(stored.payload),
        signature: bytes(stored.signature)
      });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const list = document.querySelector('.hub-list');
    if (!list) throw new Error('no inbox on the page');
    const changed = new Promise<number>((resolve) => {
      const watcher = new MutationObserver(() => {
        watcher.disconnect();
        resolve(performance.now());
      });
      watcher.observe(list, { childList: true, subtree: true, characterData: true });
    });
    const channel = new BroadcastChannel('quorvel-views:quorvel');
    const started = performance.now();
    channel.postMessage({ ids: [stored.id] });
    channel.close();
    return (await changed) - started;
  }, row);
}

/** The log's last direct messages to the founder, kept back for the inbox rounds, and the log without them. */
function keepBack(log: RealisticLog): { seed: SignedEvent[]; later: SignedEvent[] } {
  const founder = log.founder.keyPair.nodeId;
  const kept = new Set<SignedEvent>();
  for (let i = log.events.length - 1; i >= log.setupCount && kept.size < KEPT_BACK; i--) {
    const event = log.events[i];
    if (event.type !== 'chat.message.sent') continue;
    const payload = decodeCbor(event.payload) as Map<string, unknown>;
    if (payload.get('toNodeId') === founder) kept.add(event);
  }
  return {
    seed: log.events.filter((e) => !kept.has(e)),
    later: log.events.filter((e) => kept.has(e))
  };
}

function verdict(name: string, big: number[], small: number[], sides: string): boolean {
  const ratio = median(big) / median(small);
  const met = ratio <= GOAL;
  console.log(
    `${name}, ${sides}: median ${median(big).toFixed(0)} ms vs ${median(small).toFixed(0)} ms ` +
      `(${big.map((t) => t.toFixed(0)).join(', ')} vs ${small.map((t) => t.toFixed(0)).join(', ')}), ` +
      `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${met ? 'meets' : 'MISSES'} the goal`
  );
  return met;
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'quorvel-first-screens-'));
  const host = await startHost({ port: 0, dataDir: join(workDir, 'host'), quietBuild: true });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  let missed = 0;
  try {
    const origin = host.url;
    const profile = async (name: string, community: string): Promise<Side> => {
      const made = await onboardedProfile(browser, origin, community, { initScript: FIRST_SEEN_SCRIPT });
      contexts.push(made.context);
      return { name, ...made };
    };
    const fresh = await profile('new profile', 'New Profile');
    const small = await profile(`${SMALL} events`, 'Small Allotment');
    const large = await profile(`${LARGE} events`, 'Allotment Society');

    // The new profile's one task, added through its screen: its first row to wait for.
    await fresh.page.goto(`${origin}/workspace/tasks/`);
    await fresh.page.getByPlaceholder('New task…').fill('Water the seedlings');
    const add = fresh.page.getByRole('button', { name: 'Add', exact: true });
    await fresh.page.waitForFunction(
      () => !document.querySelector('button[type="submit"]')?.hasAttribute('disabled')
    );
    await add.click();
    await fresh.page.waitForSelector(TASK_ROW, { timeout: STEP_MS });

    const logOptions = { members: MEMBERS, channelMembers: 13, directToFounder: 0.6 };
    const seeded: Record<string, SignedEvent[]> = {};
    for (const side of [small, large]) {
      const started = performance.now();
      const size = side === large ? LARGE : SMALL;
      const log = await pageLog(side.page, size + KEPT_BACK, logOptions);
      const { seed, later } = keepBack(log);
      // The tab that onboarded holds views that would miss what is written under it: it leaves the
      // app for a page of the same origin that runs none (the host's health probe).
      await side.page.goto(`${origin}/health`);
      const held = await seedPage(side.page, seed);
      seeded[side.name] = later;
      const mix = mixOf(seed);
      console.log(
        `${side.name}: seeded ${seed.length} events in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
          `(the store holds ${held}): ${mix['tasks.task.created'] ?? 0} tasks created, ` +
          `${mix['chat.message.sent'] ?? 0} direct messages, ${mix['chat.channel.message.sent'] ?? 0} channel posts, ` +
          `${mix['node.online'] ?? 0} presence; ${later.length} messages kept back`
      );
    }
    for (const side of [fresh, large]) {
      const opened = performance.now();
      await side.page.goto(`${origin}/workspace/tasks/`);
      await side.page.waitForSelector(TASK_ROW, { timeout: STEP_MS * 5 });
      console.log(
        `${side.name}: first open after the seed, tasks screen to its first row in ${(performance.now() - opened).toFixed(0)} ms`
      );
    }

    const times = {
      tasks: { [fresh.name]: [] as number[], [large.name]: [] as number[] },
      audit: { [fresh.name]: [] as number[], [large.name]: [] as number[] }
    };
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Interleaved so that machine load affects both sides alike; the first round warms the caches.
      for (const side of [fresh, large]) {
        const task = await newTabUntil(side, origin, '/workspace/tasks/', 'tasks');
        const audit = await newTabUntil(side, origin, '/admin/audit/', 'audit');
        if (round === 0) continue;
        times.tasks[side.name].push(task);
        times.audit[side.name].push(audit);
      }
    }
    const sides = `${large.name} vs a new profile (${ROUNDS} new tabs each)`;
    if (!verdict('new tab → first task row', times.tasks[large.name], times.tasks[fresh.name], sides))
      missed++;
    if (!verdict('new tab → first audit entry', times.audit[large.name], times.audit[fresh.name], sides))
      missed++;

    const inbox = { [small.name]: [] as number[], [large.name]: [] as number[] };
    const conversations = MEMBERS;
    for (const side of [small, large]) await openInbox(side.page, origin, conversations);
    for (let round = 0; round < INBOX_WARMUP + INBOX_ROUNDS; round++) {
      for (const side of [small, large]) {
        const ms = await messageArrives(side.page, seeded[side.name][round]);
        if (round >= INBOX_WARMUP) inbox[side.name].push(ms);
      }
    }
    const listed = await large.page.evaluate((s) => document.querySelectorAll(s).length, INBOX_ROW);
    if (
      !verdict(
        'inbox read (warm) after a message arrives',
        inbox[large.name],
        inbox[small.name],
        `${large.name} vs ${small.name}, ${listed} conversations (${INBOX_ROUNDS} messages each)`
      )
    )
      missed++;
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await host.close();
    await rm(workDir, { recursive: true, force: true });
  }
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  if (missed > 0) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
