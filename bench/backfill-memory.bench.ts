// Resident memory of a real headless node process while it serves its whole log to newcomers: the
// node holds a 100k-event community on disk (a realistic mix signed with real keys, by members
// whose roles allow what they author, so every event is one the newcomers admit), sits idle in
// its signaling room on loopback, with the keys of the log's authors (learned as it took their
// events, and sent with them), then three newcomers (headless node processes of their own,
// joining with invites the founder signed) catch up from it at once. VmRSS of the serving process is
// sampled every 100 ms from the idle baseline until the third newcomer holds every event, and again
// once it has sat idle after. Goal: peak ÷ idle <= 1.5; the resident memory after ÷ idle is printed
// beside it. (The heap of this process is not looked at: what a machine pays is the node's own
// resident memory, store cache and all.)
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { persistIdentity, requireSubtle } from '../src/lib/core/index';
import type { TestNode } from '../src/lib/testing/node';
import { inviteTestToken } from '../src/lib/testing/node';
import { startSignalingServer } from '../signaling/index';
import { prepareDataDir, writeNodeFile } from '../headless/data-dir';
import { closeNodeStore, openNodeStore } from '../headless/node-store';
import { readHealth, startNodeProcess, type NodeProcess } from '../headless/testing/node-process';
import {
  ACTIVE_COMMUNITY_SETTING,
  buildRealisticLog,
  seedAuthorKeys,
  seedEvents
} from './support/realistic-log';

const GOAL = 1.5;
const EVENTS = Number(process.env.BACKFILL_MEMORY_BENCH_EVENTS ?? 100_000);
const NEWCOMERS = 3;
const IDLE_MS = 5_000;
const SAMPLE_MS = 100;
/** Past this the catch-ups are reported as unfinished rather than waited for. */
const GIVE_UP_MS = Number(process.env.BACKFILL_MEMORY_BENCH_GIVE_UP_MS ?? 600_000);

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error('no VmRSS for the node process');
  return Number(match[1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'quorvel-backfill-memory-'));
  const signaling = await startSignalingServer({ port: 0, host: '127.0.0.1' });
  const processes: NodeProcess[] = [];
  try {
    // Members whose roles allow all they author: the log a serving node would hold.
    const log = await buildRealisticLog(EVENTS, {
      startAt: Date.now() - 86_400_000,
      memberRoles: ['Admin', 'Moderator']
    });
    const dir = join(work, 'founder');
    await prepareDataDir(dir);
    const founder = log.founder;
    const subtle = requireSubtle();
    await writeNodeFile(dir, 'identity.json', {
      version: 1,
      nodeId: founder.keyPair.nodeId,
      deviceId: founder.deviceId,
      publicKeyJwk: await subtle.exportKey('jwk', founder.keyPair.publicKey),
      privateKeyJwk: await subtle.exportKey('jwk', founder.keyPair.privateKey),
      createdAt: Date.now()
    });
    await writeNodeFile(dir, 'node.json', { communityId: log.communityId, signaling: signaling.url });
    const store = await openNodeStore(dir);
    try {
      await persistIdentity(founder, { db: store, userAgent: null });
      await store.communities.put({
        id: log.communityId,
        name: log.name,
        fingerprint: 'BENC-HBEN-CHBE',
        genesisEventId: log.genesisEventId,
        joinedAt: log.events[0].createdAt
      } as { id: string; genesisEventId: string; fingerprint: string });
      await store.settings.put({ key: ACTIVE_COMMUNITY_SETTING, value: log.communityId });
      await seedEvents(store, log.events);
      await seedAuthorKeys(store, log, founder);
    } finally {
      await closeNodeStore(store);
    }

    const serving = await startNodeProcess(['--data', dir]);
    processes.push(serving);
    const pid = serving.child.pid as number;
    const counted = Date.now() + 120_000;
    while ((await readHealth(serving)).events < log.events.length) {
      if (Date.now() > counted) throw new Error('the node did not count its events in time');
      await sleep(200);
    }
    await sleep(IDLE_MS);
    const idle = await residentMiB(pid);

    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await residentMiB(pid));
        await sleep(SAMPLE_MS);
      }
    })();
    // The founder's invites, as its admin screen issues them; each newcomer joins with one.
    const inviter = { nodeId: founder.keyPair.nodeId, identity: founder } as unknown as TestNode;
    const started = performance.now();
    const newcomers: NodeProcess[] = [];
    for (let i = 0; i < NEWCOMERS; i++) {
      const { text } = await inviteTestToken(inviter, log.communityId, log.genesisEventId, 'Storage');
      const joiner = await startNodeProcess([
        '--data',
        join(work, `newcomer-${i}`),
        '--invite',
        text,
        '--signaling',
        signaling.url
      ]);
      processes.push(joiner);
      newcomers.push(joiner);
    }
    const held = async () => Promise.all(newcomers.map(async (n) => (await readHealth(n)).events));
    let counts = await held();
    while (counts.some((c) => c < log.events.length) && performance.now() - started < GIVE_UP_MS) {
      await sleep(500);
      counts = await held();
    }
    const seconds = (performance.now() - started) / 1000;
    sampling = false;
    await sampler;
    await sleep(IDLE_MS);
    const after = await residentMiB(pid);
    const complete = counts.every((c) => c >= log.events.length);
    const ratio = peak / idle;
    const met = complete && ratio <= GOAL;
    console.log(
      `headless node with ${log.events.length} events serving ${NEWCOMERS} newcomers at once: ` +
        `${complete ? `all caught up in ${seconds.toFixed(1)} s` : `UNFINISHED after ${seconds.toFixed(0)} s (${counts.join(', ')} of ${log.events.length})`}; ` +
        `resident ${idle.toFixed(1)} MiB idle → ${peak.toFixed(1)} MiB at the peak → ${after.toFixed(1)} MiB after`
    );
    console.log(
      `peak ÷ idle ${ratio.toFixed(2)} (goal <= ${GOAL}) ${met ? 'meets' : 'MISSES'} the goal; after ÷ idle ${(after / idle).toFixed(2)}`
    );
    if (!complete) {
      // What the processes last said, for whoever looks into a catch-up that stopped.
      for (const [name, node] of [
        ['serving node', serving] as const,
        ...newcomers.map((n, i) => [`newcomer ${i + 1}`, n] as const)
      ])
        console.log(`${name}, last lines:\n  ${node.lines.slice(-6).join('\n  ')}`);
    }
    if (!met) process.exitCode = 1;
  } finally {
    for (const node of processes) {
      if (node.child.exitCode === null && node.child.signalCode === null) {
        node.child.kill('SIGTERM');
        await node.exited;
      }
    }
    await signaling.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
