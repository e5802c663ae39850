// The headless node's on-disk store against the browser engine's store, measured side by side in
// one run:
// - batch ingest: a member's engine ingests a founder's log in batches of one answer page through
//   `ingestPeerBatch` (ids, signatures, rules, store), once on the SQLite file (WAL, each batch
//   reported once the journal is synced after it) and once on fake-indexeddb, alternating rounds on
//   fresh stores; the median of the rates' ratio, goal >= 1;
// - ingest whatever the store holds: the same ingest, verifying on the node's pool of threads as
//   the headless node does, into a store holding the community's founding events only and into one
//   holding 100k events of it (a founder's realistic mix, seeded into the file), alternating rounds,
//   each round the next events of the log; pages taken as a peer sends them (two unacknowledged,
//   each ingested as it comes, as the mesh does) and, printed beside, one page at a time. The median
//   of the rates' ratio, goal >= 0.8; and the rate at 100k held against checking the same events'
//   signatures one after the other on one thread (raw WebCrypto Ed25519), goal >= 1.5. The pool's
//   gain is bounded by how busy the machine is: `uptime` beside the figures says;
// - idle memory: the resident size of a process of its own holding a 100k-event community (a
//   realistic mix, seeded into the file beforehand) on the disk store: its engine ready, the
//   community's count taken and the ids the node reconciles with in memory, then idle; goal
//   <= 300 MiB;
// - size on disk: the store file holding that 100k-event community, closed (its journal folded in),
//   against the signed bytes of the events it holds (each event's canonical bytes), goal <= 2; the
//   store the ingest above wrote (seeded, then ingested page by page) is printed beside it.
import 'fake-indexeddb/auto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalBytes, decodeEventPayload, payloadMap } from '../src/lib/core/canonical';
import type { CborValue } from '../src/lib/core/cbor';
import { EventEngine } from '../src/lib/core/engine';
import { createLocalIdentity, persistIdentity, type LocalIdentity } from '../src/lib/core/identity';
import { cachedCommunityEventCount } from '../src/lib/core/log-cache';
import type { SignedEvent } from '../src/lib/core/signed-event';
import { createNodeDatabase, type NodeDatabase } from '../src/lib/core/store';
import { readSyncIds } from '../src/lib/mesh/sync-id-view';
import { DEFAULT_SYNC_INTERESTS } from '../src/lib/mesh/sync-interests';
import { ANSWER_PAGES_IN_FLIGHT } from '../src/lib/mesh/answer-pages';
import { openDiskNodeDatabase } from '../headless/store/index';
import { VerifyPool } from '../headless/verify-pool';
import type { EventVerifier } from '../src/lib/core/event-signature';
import {
  ACTIVE_COMMUNITY_SETTING,
  buildRealisticLog,
  median,
  seedEvents,
  type RealisticLog
} from './support/realistic-log';

const RATE_GOAL = 1;
const HELD_RATE_GOAL = 0.8;
const VERIFY_RATE_GOAL = 1.5;
const MEMORY_GOAL_MIB = 300;
const STORE_SIZE_GOAL = 2;
const EVENTS = Number(process.env.DISK_INGEST_BENCH_EVENTS ?? 2000);
const HELD_EVENTS = Number(process.env.DISK_INGEST_BENCH_HELD ?? 100_000);
/** Events each round ingests into the store holding few and into the one holding HELD_EVENTS. */
const TAIL = Number(process.env.DISK_INGEST_BENCH_TAIL ?? 4000);
/** Events ingested before measuring, so that the engine has read what it keeps of the log. */
const WARM = 100;
/** Events per batch: what one answer page carries at most. */
const BATCH = 500;
const ROUNDS = Number(process.env.DISK_INGEST_BENCH_ROUNDS ?? 3);
const HOLD_DIR = process.env.DISK_INGEST_HOLD_DIR;

const root = mkdtempSync(join(tmpdir(), 'quorvel-disk-bench-'));
let counter = 0;

async function engineOn(db: NodeDatabase, identity?: LocalIdentity, verifier?: EventVerifier) {
  const id = identity ?? (await createLocalIdentity('bench'));
  await persistIdentity(id, { db });
  const engine = new EventEngine(
    {
      nodeId: id.keyPair.nodeId,
      deviceId: id.deviceId,
      privateKey: id.keyPair.privateKey,
      publicKey: id.keyPair.publicKey,
      verifier
    },
    db
  );
  await engine.init();
  return { engine, identity: id };
}

async function freshStore(kind: 'disk' | 'memory'): Promise<NodeDatabase> {
  counter += 1;
  if (kind === 'disk') return openDiskNodeDatabase(join(root, `ingest-${counter}`));
  const db = createNodeDatabase(`bench-disk-ingest-${counter}-${Date.now()}`);
  await db.open();
  return db;
}

/** A founder's log: the community, the Founder grant and `count` tasks and channel messages. */
async function founderLog(count: number) {
  const { engine, identity } = await engineOn(await freshStore('memory'));
  const communityId = crypto.randomUUID();
  const logs = { collection: 'logs', namespace: 'default', communityId };
  const events: SignedEvent[] = [];
  events.push(
    await engine.emit(
      'network.created',
      payloadMap([
        ['communityId', communityId],
        ['name', 'Bench']
      ]),
      logs
    )
  );
  await (await engine.store()).communities.put({ id: communityId, genesisEventId: events[0].id });
  events.push(
    await engine.emit(
      'role.granted',
      payloadMap([
        ['role', 'Founder'],
        ['nodeId', identity.keyPair.nodeId],
        ['communityId', communityId]
      ]),
      logs
    )
  );
  engine.setCommunity(communityId);
  for (let i = 0; i < count; i++) {
    const task = i % 2 === 0;
    events.push(
      await engine.emit(
        task ? 'tasks.task.created' : 'chat.channel.message.sent',
        task
          ? payloadMap([
              ['taskId', crypto.randomUUID()],
              ['title', `Task ${i}`],
              ['createdAt', Date.now()]
            ])
          : payloadMap([
              ['channelId', communityId],
              ['messageId', crypto.randomUUID()],
              ['fromNodeId', identity.keyPair.nodeId],
              ['sentAt', Date.now()],
              ['epoch', 1],
              ['ciphertext', new Uint8Array(64)],
              ['iv', new Uint8Array(12)]
            ]),
        { collection: task ? 'tasks' : 'chat', namespace: 'default', communityId }
      )
    );
  }
  return { founder: identity, communityId, events };
}

async function ingestRate(
  kind: 'disk' | 'memory',
  log: { founder: LocalIdentity; communityId: string; events: SignedEvent[] }
): Promise<number> {
  const db = await freshStore(kind);
  const { engine } = await engineOn(db);
  await engine.registerPeerPublicKey(log.founder.keyPair.nodeId, log.founder.keyPair.publicKeyRaw);
  engine.setCommunity(log.communityId);
  await db.communities.put({ id: log.communityId, genesisEventId: log.events[0].id });
  const started = performance.now();
  for (let at = 0; at < log.events.length; at += BATCH) {
    const batch = log.events.slice(at, at + BATCH);
    const results = await engine.ingestPeerBatch(batch);
    const refused = results.findIndex((result) => result !== 'accepted');
    if (refused >= 0) throw new Error(`event ${batch[refused].id} was ${results[refused]}`);
  }
  const rate = log.events.length / ((performance.now() - started) / 1000);
  db.close();
  return rate;
}

/**
 * A member's node on a store of its own holding the first `count` events of the log, verifying as
 * the headless node does: on its pool of threads.
 */
async function seededNode(log: RealisticLog, count: number, verifier: EventVerifier) {
  counter += 1;
  const db = await openDiskNodeDatabase(join(root, `held-${counter}`));
  await db.communities.put({ id: log.communityId, genesisEventId: log.genesisEventId });
  await seedEvents(db, log.events.slice(0, count));
  const { engine } = await engineOn(db, undefined, verifier);
  await engine.registerPeerPublicKey(log.founder.keyPair.nodeId, log.founder.keyPair.publicKeyRaw);
  engine.setCommunity(log.communityId);
  return { db, engine };
}

/**
 * Ingests events [from, from + count) of the log in answer pages, `inFlight` of them at once (a
 * peer sends the next page before the last is acknowledged, and the node takes each as it comes):
 * the rate and journal syncs per page.
 */
async function ingestSlice(
  node: Awaited<ReturnType<typeof seededNode>>,
  log: RealisticLog,
  from: number,
  count: number,
  inFlight = 1
): Promise<{ rate: number; syncsPerBatch: number }> {
  const events = log.events.slice(from, from + count);
  const syncs = node.db.syncs();
  const started = performance.now();
  const pages: SignedEvent[][] = [];
  for (let at = 0; at < events.length; at += BATCH) pages.push(events.slice(at, at + BATCH));
  let next = 0;
  const receive = async (): Promise<void> => {
    while (next < pages.length) {
      const batch = pages[next++];
      const results = await node.engine.ingestPeerBatch(batch);
      const refused = results.findIndex((result) => result !== 'accepted');
      if (refused >= 0) throw new Error(`event ${batch[refused].id} was ${results[refused]}`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, receive));
  const rate = events.length / ((performance.now() - started) / 1000);
  return { rate, syncsPerBatch: (node.db.syncs() - syncs) / pages.length };
}

/** The events' signed bytes: their canonical bytes, what the signatures cover. */
function signedBytes(events: readonly SignedEvent[]): number {
  let total = 0;
  for (const e of events) {
    total += canonicalBytes({ ...e, payload: decodeEventPayload(e.payload) as CborValue }).byteLength;
  }
  return total;
}

/** The size of a closed store's file (and of a journal, were one left). */
function storeBytes(file: string): number {
  let total = statSync(file).size;
  try {
    total += statSync(`${file}-wal`).size;
  } catch {
    // no journal left: a clean close folds it in
  }
  return total;
}

/** The same events' signatures checked one after the other on one thread, bytes prepared beforehand. */
async function rawVerifyRate(log: RealisticLog, events: readonly SignedEvent[]): Promise<number> {
  const key = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(log.founder.keyPair.publicKeyRaw),
    { name: 'Ed25519' },
    false,
    ['verify']
  );
  const signed = events.map((e) => ({
    bytes: new Uint8Array(canonicalBytes({ ...e, payload: decodeEventPayload(e.payload) as CborValue })),
    signature: new Uint8Array(e.signature)
  }));
  const started = performance.now();
  for (const s of signed) {
    if (!(await crypto.subtle.verify({ name: 'Ed25519' }, key, s.signature, s.bytes)))
      throw new Error('bad signature');
  }
  return signed.length / ((performance.now() - started) / 1000);
}

interface HeldRates {
  /** Holding HELD_EVENTS ÷ holding the founding events only. */
  held: number;
  /** Holding HELD_EVENTS ÷ raw verify one after the other. */
  verify: number;
}

/**
 * Ingest into a store holding the founding events only and into one holding HELD_EVENTS, both
 * verifying on the node's pool: pages as a peer sends them (ANSWER_PAGES_IN_FLIGHT unacknowledged,
 * each ingested as it comes, which the goals are measured on) and one page at a time.
 */
async function heldIngest(): Promise<{ sent: HeldRates; oneByOne: HeldRates; size: number }> {
  const modes = [ANSWER_PAGES_IN_FLIGHT, 1];
  // The founder's events only: each of them counts, wherever the log is cut.
  const total = HELD_EVENTS + WARM + ROUNDS * modes.length * TAIL;
  const log = await buildRealisticLog(total, { members: 0, seed: 7 });
  const pool = await VerifyPool.start();
  console.log(`verification threads: ${pool.running()} (${availableParallelism()} cores)`);
  const full = await seededNode(log, HELD_EVENTS, pool);
  await ingestSlice(full, log, HELD_EVENTS, WARM);
  const ratios = modes.map(() => ({ held: [] as number[], verify: [] as number[] }));
  let from = HELD_EVENTS + WARM;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [m, inFlight] of modes.entries()) {
      const few = await seededNode(log, log.setupCount, pool);
      await ingestSlice(few, log, log.setupCount, WARM);
      const atFew = await ingestSlice(few, log, log.setupCount + WARM, TAIL, inFlight);
      await few.db.closed();
      const atFull = await ingestSlice(full, log, from, TAIL, inFlight);
      const verify = await rawVerifyRate(log, log.events.slice(from, from + TAIL));
      ratios[m].held.push(atFull.rate / atFew.rate);
      ratios[m].verify.push(atFull.rate / verify);
      console.log(
        `round ${round + 1}, ${inFlight === 1 ? 'one page at a time' : `${inFlight} pages in flight`}: holding ${log.setupCount} ` +
          `events ${atFew.rate.toFixed(0)} events/s, holding ${from} ${atFull.rate.toFixed(0)} events/s ` +
          `(${atFull.syncsPerBatch.toFixed(1)} journal syncs per page of ${BATCH}), raw verify ${verify.toFixed(0)} signatures/s`
      );
      from += TAIL;
    }
  }
  await full.db.closed();
  await pool.close();
  const size = storeBytes(full.db.file) / signedBytes(log.events.slice(0, total));
  const rates = ratios.map((r) => ({ held: median(r.held), verify: median(r.verify) }));
  return { sent: rates[0], oneByOne: rates[1], size };
}

/** Child mode: hold the seeded store as a node does, idle, and print the resident size. */
async function hold(dir: string): Promise<void> {
  const db = await openDiskNodeDatabase(dir);
  const communityId = (await db.settings.get(ACTIVE_COMMUNITY_SETTING))?.value as string;
  const { engine } = await engineOn(db, undefined);
  engine.setCommunity(communityId);
  const events = await cachedCommunityEventCount(db, communityId);
  const ids = (await readSyncIds(db, DEFAULT_SYNC_INTERESTS)).size;
  await new Promise((done) => setTimeout(done, 500));
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) gc?.();
  await new Promise((done) => setTimeout(done, 500));
  const { rss, heapUsed } = process.memoryUsage();
  process.stdout.write(`${JSON.stringify({ events, communities: ids, rss, heapUsed })}\n`);
  await db.closed();
}

async function heldMemory(): Promise<{ events: number; rss: number; heapUsed: number; size: number }> {
  const dir = join(root, 'held');
  const log = await buildRealisticLog(HELD_EVENTS);
  const db = await openDiskNodeDatabase(dir);
  await persistIdentity(log.founder, { db, userAgent: 'bench' });
  await db.communities.put({ id: log.communityId, genesisEventId: log.genesisEventId });
  await db.settings.put({ key: ACTIVE_COMMUNITY_SETTING, value: log.communityId });
  await seedEvents(db, log.events);
  await db.closed();
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)],
    { env: { ...process.env, DISK_INGEST_HOLD_DIR: dir }, encoding: 'utf8', maxBuffer: 1 << 20 }
  );
  if (child.status !== 0) throw new Error(`the holding process failed: ${child.stderr}`);
  const line = child.stdout.trim().split('\n').pop() ?? '';
  const size = storeBytes(db.file) / signedBytes(log.events);
  return { ...(JSON.parse(line) as { events: number; rss: number; heapUsed: number }), size };
}

async function main(): Promise<void> {
  const log = await founderLog(EVENTS);
  // Warm both paths before measuring.
  const warm = { ...log, events: log.events.slice(0, 100) };
  await ingestRate('disk', warm);
  await ingestRate('memory', warm);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const disk = await ingestRate('disk', log);
    const memory = await ingestRate('memory', log);
    ratios.push(disk / memory);
    console.log(
      `round ${round + 1}: on disk ${disk.toFixed(0)} events/s, on fake-indexeddb ${memory.toFixed(0)} events/s, ratio ${(disk / memory).toFixed(2)}`
    );
  }
  const ratio = median(ratios);
  console.log(
    `batch ingest on the on-disk store / on fake-indexeddb over ${log.events.length} events: median ${ratio.toFixed(2)}, goal >= ${RATE_GOAL}: ${ratio >= RATE_GOAL ? 'meets' : 'MISSES'} the goal`
  );
  const rates = await heldIngest();
  const mode = `${ANSWER_PAGES_IN_FLIGHT} pages in flight as a peer sends them`;
  console.log(
    `ingest holding ${HELD_EVENTS} events / holding the founding events only, ${mode}: median ${rates.sent.held.toFixed(2)} ` +
      `(one page at a time: ${rates.oneByOne.held.toFixed(2)}), goal >= ${HELD_RATE_GOAL}: ${rates.sent.held >= HELD_RATE_GOAL ? 'meets' : 'MISSES'} the goal`
  );
  console.log(
    `ingest holding ${HELD_EVENTS} events / raw Ed25519 verify one after the other, ${mode}: median ${rates.sent.verify.toFixed(2)} ` +
      `(one page at a time: ${rates.oneByOne.verify.toFixed(2)}), goal >= ${VERIFY_RATE_GOAL}: ${rates.sent.verify >= VERIFY_RATE_GOAL ? 'meets' : 'MISSES'} the goal`
  );
  const held = await heldMemory();
  const mib = held.rss / 1024 / 1024;
  console.log(
    `resident memory of a process holding ${held.events} events of one community on the disk store, idle: ${mib.toFixed(0)} MiB (heap ${(held.heapUsed / 1024 / 1024).toFixed(0)} MiB), goal <= ${MEMORY_GOAL_MIB} MiB: ${mib <= MEMORY_GOAL_MIB ? 'meets' : 'MISSES'} the goal`
  );
  console.log(
    `store on disk / signed bytes of its ${held.events} events: ${held.size.toFixed(2)} (the store the ingest wrote: ` +
      `${rates.size.toFixed(2)}), goal <= ${STORE_SIZE_GOAL}: ${held.size <= STORE_SIZE_GOAL ? 'meets' : 'MISSES'} the goal`
  );
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  const met = [
    ratio >= RATE_GOAL,
    rates.sent.held >= HELD_RATE_GOAL,
    rates.sent.verify >= VERIFY_RATE_GOAL,
    mib <= MEMORY_GOAL_MIB,
    held.size <= STORE_SIZE_GOAL
  ];
  if (!met.every(Boolean)) process.exitCode = 1;
}

if (HOLD_DIR) {
  hold(HOLD_DIR).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main()
    .catch((err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    })
    .finally(() => rmSync(root, { recursive: true, force: true }));
}
