// Resident memory of a headless node process holding a 100k-event community (a realistic mix signed
// with real keys, seeded into the node's on-disk store in DIR), idle in its signaling room on
// loopback: VmRSS of the node process once its health service counts every event and it has sat
// idle for a few seconds. Goal: <= 300 MiB (printed as measured ÷ goal, <= 1 meets it).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { persistIdentity, requireSubtle } from '../src/lib/core/index';
import { startSignalingServer } from '../signaling/index';
import { prepareDataDir, writeNodeFile } from '../headless/data-dir';
import { closeNodeStore, openNodeStore } from '../headless/node-store';
import { readHealth, startNodeProcess } from '../headless/testing/node-process';
import { ACTIVE_COMMUNITY_SETTING, buildRealisticLog, seedEvents } from './support/realistic-log';

const GOAL_MIB = 300;
const EVENTS = Number(process.env.NODE_MEMORY_BENCH_EVENTS ?? 100_000);
const IDLE_MS = 5_000;

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error('no VmRSS for the node process');
  return Number(match[1]) / 1024;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'quorvel-node-memory-'));
  const signaling = await startSignalingServer({ port: 0, host: '127.0.0.1' });
  try {
    const log = await buildRealisticLog(EVENTS, { startAt: Date.now() - 86_400_000 });
    const dir = join(work, 'data');
    await prepareDataDir(dir);
    // The founder's own node, as a founder's spare machine holding its community would be.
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
      // The whole record the communities subsystem keeps; the store's type knows its keys only.
      const community = {
        id: log.communityId,
        name: log.name,
        fingerprint: 'BENC-HBEN-CHBE',
        genesisEventId: log.genesisEventId,
        joinedAt: log.events[0].createdAt
      };
      await store.communities.put(community);
      await store.settings.put({ key: ACTIVE_COMMUNITY_SETTING, value: log.communityId });
      await seedEvents(store, log.events);
    } finally {
      await closeNodeStore(store);
    }

    const node = await startNodeProcess(['--data', dir]);
    try {
      const deadline = Date.now() + 120_000;
      while ((await readHealth(node)).events < log.events.length) {
        if (Date.now() > deadline) throw new Error('the node did not count its events in time');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const rss = await residentMiB(node.child.pid!);
      const ratio = rss / GOAL_MIB;
      console.log(
        `headless node idle with ${log.events.length} events on disk: resident ${rss.toFixed(1)} MiB ` +
          `(goal <= ${GOAL_MIB} MiB): ratio ${ratio.toFixed(2)} (goal <= 1)`
      );
      if (ratio > 1) process.exitCode = 1;
    } finally {
      node.child.kill('SIGTERM');
      await node.exited;
    }
  } finally {
    await signaling.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
