// From a click on "Add" to the new title on screen, in headless Chromium with its real IndexedDB,
// on a profile whose community holds 50k events, divided by the same on a new profile (goal <= 2).
// Both profiles are onboarded through the app's own screens (a new identity founding a network)
// against the built app on the local host. The large one is then given a realistic log of its own
// community — signed with its own key and those of a dozen members, written straight into the
// page's store — and reloaded, so the app starts from that store as it would on a device that has
// been in the community for a year. Timed inside the page: from the click's dispatch to the list
// item with the new title being in the document; median of several adds on each side, interleaved.
// The first opening of the screen on each side is printed too, timed to its first task row (what a
// person waits for; the new profile is given one task through the screen so that it has one).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startHost } from '../host/index';
import { onboardedProfile, pageLog, seedPage, STEP_MS } from './support/chromium-profile';
import { median, mixOf } from './support/realistic-log';

const GOAL = 2;
const EVENTS = Number(process.env.ADD_TASK_BENCH_EVENTS ?? 50_000);
const ROUNDS = Number(process.env.ADD_TASK_BENCH_ROUNDS ?? 7);
const WARMUP = 1;
/**
 * Opens the tasks screen afresh and waits until it has shown what the store holds (its first task
 * row: the heading is there long before) and may add.
 */
async function openTasks(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/workspace/tasks/`);
  await page
    .locator('li.task-row')
    .first()
    .waitFor({ timeout: STEP_MS * 5 });
  await page.getByPlaceholder('New task…').waitFor({ timeout: STEP_MS });
}

/** One task added through the screen, so that a new profile has a first row to wait for too. */
async function addFirstTask(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/workspace/tasks/`);
  await page.getByPlaceholder('New task…').fill('Water the seedlings');
  await page.waitForFunction(
    () => !document.querySelector('button[type="submit"]')?.hasAttribute('disabled')
  );
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('li.task-row').first().waitFor({ timeout: STEP_MS });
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
      const made = await onboardedProfile(browser, origin, community);
      contexts.push(made.context);
      return made.page;
    };
    const fresh = await open('New Profile');
    const large = await open('Allotment Society');
    await addFirstTask(fresh, origin);

    const started = performance.now();
    const log = await pageLog(large, EVENTS);
    // The tab that onboarded holds views that would miss what is written under it: it leaves the
    // app for a page of the same origin that runs none (the host's health probe).
    await large.goto(`${origin}/health`);
    const held = await seedPage(large, log.events);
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
      console.log(
        `${side.name}: tasks screen opened, to its first row, in ${(performance.now() - opened).toFixed(0)} ms`
      );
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
