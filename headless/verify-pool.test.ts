// The node's pool of verification threads gives the verdicts the engine's own thread gives, with the
// same cost to the peer that sent a forgery, and leaves no thread behind.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EventEngine, payloadMap, type IngestVerdict } from '$lib/core';
import { canonicalBytes } from '$lib/core/canonical';
import { encodeCbor } from '$lib/core/cbor';
import { eventIdOf } from '$lib/core/event-id';
import { sha256Hex } from '$lib/core/keys';
import { createLocalIdentity, persistIdentity } from '$lib/core/identity';
import type { KeyedEvent } from '$lib/core/peer-keys';
import type { SignedEvent } from '$lib/core/signed-event';
import { SyncBridge } from '$lib/mesh/sync-bridge';
import { DEFAULT_SYNC_INTERESTS } from '$lib/mesh/sync-interests';
import { SyncState } from '$lib/mesh/sync-state';
import { forgeSignature, TORSION_POINTS } from '$lib/testing/ed25519-forge';
import { until } from '$lib/testing/mesh';
import { createTestNode, foundTestCommunity } from '$lib/testing/node';
import { openDiskNodeDatabase } from './store/index';
import { VerifyPool, WARM_AT_EVENTS } from './verify-pool';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const GROUP_ORDER = (1n << 252n) + 27742317777372353535851937790883648493n;

/** The signature with S + L in place of S: the same point equation, a non-canonical scalar. */
function withScalarPlusOrder(signature: Uint8Array): Uint8Array {
  let s = 0n;
  for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(signature[32 + i]);
  s += GROUP_ORDER;
  const out = new Uint8Array(signature);
  for (let i = 0; i < 32; i++) {
    out[32 + i] = Number(s & 255n);
    s >>= 8n;
  }
  return out;
}

/**
 * An event by a key with a part of order 8 whose signature holds for WebCrypto's own check: only
 * the strict rule's check of the key, once per key, refuses it.
 */
async function torsionKeyEvent(communityId: string): Promise<KeyedEvent> {
  const seed = crypto.getRandomValues(new Uint8Array(32));
  const { publicKey } = forgeSignature(seed, new Uint8Array(0), { keyTorsion: TORSION_POINTS.order8 });
  const authorId = await sha256Hex(publicKey);
  const value = payloadMap([['title', 'from a mixed-order key']]);
  const fields = {
    type: 'tasks.task.created',
    authorId,
    deviceId: crypto.randomUUID(),
    communityId,
    collection: 'tasks',
    namespace: 'default',
    hlc: { wallTime: Date.now(), logical: 0, nodeId: authorId },
    parents: []
  };
  const bytes = canonicalBytes({ ...fields, payload: value });
  const { signature } = forgeSignature(seed, bytes, { keyTorsion: TORSION_POINTS.order8 });
  return {
    ...fields,
    id: eventIdOf(bytes),
    payload: encodeCbor(value),
    signature,
    createdAt: Date.now(),
    authorPublicKey: publicKey
  };
}

/** A founder's log: genesis, grant and `count` tasks, as its peer would send them. */
async function founderLog(count: number) {
  const founder = await createTestNode('founder');
  cleanups.push(() => founder.destroy());
  const { communityId, genesisEventId, events } = await foundTestCommunity(founder);
  const log: SignedEvent[] = [...events];
  for (let i = 0; i < count; i++) {
    log.push(
      await founder.engine.emit('tasks.task.created', payloadMap([['title', `task ${i}`]]), {
        collection: 'tasks',
        namespace: 'default',
        communityId
      })
    );
  }
  const key = founder.identity.keyPair.publicKeyRaw;
  return { communityId, genesisEventId, log: log.map((e): KeyedEvent => ({ ...e, authorPublicKey: key })) };
}

/** A member's node on a store file of its own, verifying on `verifier` or on its own thread. */
async function receiver(communityId: string, genesisEventId: string, verifier?: VerifyPool) {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-verify-pool-'));
  const db = await openDiskNodeDatabase(dir);
  cleanups.push(async () => {
    await db.closed();
    await rm(dir, { recursive: true, force: true });
  });
  const identity = await createLocalIdentity('receiver');
  await persistIdentity(identity, { db });
  const engine = new EventEngine(
    {
      nodeId: identity.keyPair.nodeId,
      deviceId: identity.deviceId,
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey,
      verifier
    },
    db
  );
  await engine.init();
  await db.communities.put({ id: communityId, genesisEventId });
  engine.setCommunity(communityId);
  // What the engine answered, batch by batch, as the bridge asked it.
  const verdicts: IngestVerdict[][] = [];
  const ingest = engine.ingestPeerBatchVerdicts.bind(engine);
  engine.ingestPeerBatchVerdicts = async (batch) => {
    const answer = await ingest(batch);
    verdicts.push(answer);
    return answer;
  };
  // Slowed from the second forgery on, cut off from the fifth: the batch's four show in the budget.
  const state = new SyncState(DEFAULT_SYNC_INTERESTS, { slowAfter: 2, cutAfter: 5 });
  return { db, engine, state, bridge: new SyncBridge(engine, state), verdicts };
}

describe('verification on the pool of threads', () => {
  it('gives every event of a batch the verdict of in-thread verification, and the forger the same cost', async () => {
    const { communityId, genesisEventId, log } = await founderLog(120);
    // Forgeries among genuine events: a flipped signature byte, S + L (which some engines would
    // take), an event that claims another's id, and one under a key with a small-order part.
    const batch = [...log.map((e) => ({ ...e })), await torsionKeyEvent(communityId)];
    batch[40] = { ...batch[40], signature: batch[40].signature.map((b, i) => (i === 5 ? b ^ 1 : b)) };
    batch[77] = { ...batch[77], signature: withScalarPlusOrder(batch[77].signature) };
    batch[101] = { ...batch[101], id: batch[100].id.replace(/^./, (c) => (c === '0' ? '1' : '0')) };
    const forged = new Set([40, 77, 101, batch.length - 1]);

    const pool = await VerifyPool.start({ size: 2, log: () => undefined });
    cleanups.push(() => pool.close());
    expect(pool.running()).toBe(2);
    const threads = await receiver(communityId, genesisEventId, pool);
    const here = await receiver(communityId, genesisEventId);

    const onThreads = await threads.bridge.ingestPeerBatch(batch, 'peer');
    const onItsOwn = await here.bridge.ingestPeerBatch(batch, 'peer');
    expect(onThreads).toEqual(onItsOwn);
    expect(onThreads).toMatchObject({ accepted: batch.length - forged.size, rejected: forged.size });
    expect(threads.verdicts).toEqual(here.verdicts);
    expect(threads.verdicts.flat()).toEqual(batch.map((_, i) => (forged.has(i) ? 'forged' : 'accepted')));
    // The events went through the threads, not a fall-back.
    expect(pool.checked()).toBe(batch.length);
    // The same cost to the peer that sent them.
    const budget = (state: SyncState) => ({
      slowed: state.budget.isSlowed('peer'),
      cutOff: state.budget.isCutOff('peer'),
      room: state.budget.hasRoom('peer')
    });
    expect(budget(threads.state)).toEqual(budget(here.state));
    expect(budget(threads.state)).toMatchObject({ slowed: true, cutOff: false });
    expect((await threads.db.events.toCollection().primaryKeys()).sort()).toEqual(
      (await here.db.events.toCollection().primaryKeys()).sort()
    );
  });

  it('stops every thread when closed, and what they were checking is checked on the main thread', async () => {
    const { log } = await founderLog(60);
    const pool = await VerifyPool.start({ size: 2, log: () => undefined });
    expect(pool.running()).toBe(2);
    const key = log[0].authorPublicKey as Uint8Array;
    const items = log.map((event, i) => ({
      event: i === 30 ? { ...event, signature: event.signature.map((b) => b ^ 0xff) } : event,
      publicKeyRaw: key
    }));
    const pending = pool.verifyEvents(items);
    await pool.close();
    expect(pool.running()).toBe(0);
    expect(pool.threadsAlive()).toBe(0);
    expect(await Promise.all(pending)).toEqual(items.map((_, i) => i !== 30));
    // A closed pool still answers, on the main thread.
    expect(await Promise.all(pool.verifyEvents(items.slice(25, 35)))).toEqual(
      items.slice(25, 35).map((_, i) => i + 25 !== 30)
    );
  });

  it('on demand: starts its threads when events come, and stops them once idle', async () => {
    const { log } = await founderLog(WARM_AT_EVENTS + 10);
    const pool = VerifyPool.onDemand({ size: 1, idleStopMs: 50, log: () => undefined });
    cleanups.push(() => pool.close());
    expect(pool.threadsAlive()).toBe(0);
    const key = log[0].authorPublicKey as Uint8Array;
    const items = log.map((event) => ({ event, publicKeyRaw: key }));
    // A member's few live events are checked in place: no thread starts for them.
    const few = items.slice(0, WARM_AT_EVENTS - 1);
    expect(await Promise.all(pool.verifyEvents(few))).toEqual(few.map(() => true));
    expect(pool.checked()).toBe(0);
    expect(pool.threadsAlive()).toBe(0);
    for (let round = 1; round <= 2; round++) {
      expect(await Promise.all(pool.verifyEvents(items))).toEqual(items.map(() => true));
      expect(pool.checked()).toBe(round * items.length);
      await until(() => pool.threadsAlive() === 0);
    }
  });
});
