// Engine ingest rate divided by the raw WebCrypto Ed25519 verify rate (goal >= 1), measured side
// by side in one run: a member's node ingests a founder's events in batches of one answer page
// through `ingestPeerBatch` (id, canonical form, signature, ingest rule, store on fake-indexeddb in
// Node), and the same signatures are verified with crypto.subtle.verify alone, one after the other
// on one thread. A batch verifies its signatures concurrently and writes once, so ingest keeps up
// with verification only if nothing else in it costs as much as a signature check. The engine
// verifies under the system's strict rule (checks on bytes in front of WebCrypto, and a subgroup
// check once per key); what that rule costs is printed on its own, beside the raw verify.
import 'fake-indexeddb/auto';
import { canonicalBytes, decodeEventPayload, payloadMap } from '../src/lib/core/canonical';
import type { CborValue } from '../src/lib/core/cbor';
import { hasStrictEncodings, isPrimeOrderPoint } from '../src/lib/core/ed25519-strict';
import { generateNodeKeyPair, importPublicKeyRaw, verifyBytes } from '../src/lib/core/keys';
import { EventEngine } from '../src/lib/core/engine';
import { createLocalIdentity, persistIdentity, type LocalIdentity } from '../src/lib/core/identity';
import type { SignedEvent } from '../src/lib/core/signed-event';
import { createNodeDatabase } from '../src/lib/core/store';

const GOAL = 1;
const EVENTS = Number(process.env.INGEST_BENCH_EVENTS ?? 1000);
/** Events per batch: what one answer page carries at most. */
const BATCH = 500;
const ROUNDS = Number(process.env.INGEST_BENCH_ROUNDS ?? 3);

let counter = 0;

async function makeEngine(): Promise<{ engine: EventEngine; identity: LocalIdentity }> {
  counter += 1;
  const db = createNodeDatabase(`bench-ingest-${counter}-${Date.now()}`);
  await db.open();
  const identity = await createLocalIdentity('bench');
  await persistIdentity(identity, { db });
  const engine = new EventEngine(
    {
      nodeId: identity.keyPair.nodeId,
      deviceId: identity.deviceId,
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey
    },
    db
  );
  await engine.init();
  return { engine, identity };
}

/** A founder's log: the community, the Founder grant and `count` tasks and messages. */
async function founderLog(
  count: number
): Promise<{ founder: LocalIdentity; communityId: string; events: SignedEvent[] }> {
  const { engine, identity } = await makeEngine();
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
  // Recorded as founding does: the rules bind the Founder to the community's genesis.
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
  founder: LocalIdentity,
  communityId: string,
  events: SignedEvent[]
): Promise<number> {
  const { engine } = await makeEngine();
  await engine.registerPeerPublicKey(founder.keyPair.nodeId, founder.keyPair.publicKeyRaw);
  engine.setCommunity(communityId);
  // A member's node records the genesis its invite named.
  await (await engine.store()).communities.put({ id: communityId, genesisEventId: events[0].id });
  const started = performance.now();
  for (let at = 0; at < events.length; at += BATCH) {
    const batch = events.slice(at, at + BATCH);
    const results = await engine.ingestPeerBatch(batch);
    const refused = results.findIndex((result) => result !== 'accepted');
    if (refused >= 0) throw new Error(`event ${batch[refused].id} was ${results[refused]}`);
  }
  return events.length / ((performance.now() - started) / 1000);
}

async function verifyRate(founder: LocalIdentity, events: SignedEvent[]): Promise<number> {
  // The signed bytes are prepared beforehand: this is the cost of the signature check alone.
  const key = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(founder.keyPair.publicKeyRaw),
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

/**
 * The ceiling on this machine and store: each batch's signature checks all at once, then one bare
 * bulk insert of the batch into a fresh store, with nothing of the engine in between. No batch
 * ingest that verifies before it stores can beat this rate.
 */
async function verifyThenStoreRate(founder: LocalIdentity, events: SignedEvent[]): Promise<number> {
  const key = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(founder.keyPair.publicKeyRaw),
    { name: 'Ed25519' },
    false,
    ['verify']
  );
  const signed = events.map((e) => ({
    event: e,
    bytes: new Uint8Array(canonicalBytes({ ...e, payload: decodeEventPayload(e.payload) as CborValue })),
    signature: new Uint8Array(e.signature)
  }));
  const { engine } = await makeEngine();
  const db = await engine.store();
  const started = performance.now();
  for (let at = 0; at < signed.length; at += BATCH) {
    const batch = signed.slice(at, at + BATCH);
    const checks = await Promise.all(
      batch.map((s) => crypto.subtle.verify({ name: 'Ed25519' }, key, s.signature, s.bytes))
    );
    if (!checks.every(Boolean)) throw new Error('bad signature');
    await db.events.bulkAdd(batch.map((s) => ({ ...s.event })));
  }
  return signed.length / ((performance.now() - started) / 1000);
}

/**
 * The strict rule's own cost: its checks on bytes per signature (ns), its subgroup check per new key
 * (µs; kept per key), and the strict verify one after the other against the raw verify.
 */
async function strictRuleCost(founder: LocalIdentity, events: SignedEvent[]): Promise<void> {
  const raw = founder.keyPair.publicKeyRaw;
  const signed = events.map((e) => ({
    bytes: new Uint8Array(canonicalBytes({ ...e, payload: decodeEventPayload(e.payload) as CborValue })),
    signature: new Uint8Array(e.signature)
  }));
  const loops = 200;
  let started = performance.now();
  for (let i = 0; i < loops; i++) {
    for (const s of signed) if (!hasStrictEncodings(raw, s.signature)) throw new Error('refused');
  }
  const checksNs = ((performance.now() - started) * 1e6) / (loops * signed.length);

  const keys = await Promise.all(Array.from({ length: 40 }, () => generateNodeKeyPair()));
  await isPrimeOrderPoint(keys[0].publicKeyRaw); // loads the curve arithmetic
  started = performance.now();
  for (const k of keys) if (!(await isPrimeOrderPoint(k.publicKeyRaw))) throw new Error('refused');
  const keyUs = ((performance.now() - started) * 1000) / keys.length;

  const key = await importPublicKeyRaw(raw);
  for (const s of signed.slice(0, 50)) await verifyBytes(key, s.bytes, s.signature);
  started = performance.now();
  for (const s of signed) if (!(await verifyBytes(key, s.bytes, s.signature))) throw new Error('refused');
  const strictRate = signed.length / ((performance.now() - started) / 1000);
  const rawRate = await verifyRate(founder, events);
  console.log(
    `strict rule: byte checks ${checksNs.toFixed(0)} ns per signature, subgroup check ${keyUs.toFixed(0)} µs per new key (once); ` +
      `strict verify ${strictRate.toFixed(0)}/s against raw verify ${rawRate.toFixed(0)}/s, ratio ${(strictRate / rawRate).toFixed(3)}`
  );
}

async function main(): Promise<void> {
  const { founder, communityId, events } = await founderLog(EVENTS);
  // Warm both paths before measuring.
  await ingestRate(founder, communityId, events.slice(0, 50));
  await verifyRate(founder, events.slice(0, 50));
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ingest = await ingestRate(founder, communityId, events);
    const verify = await verifyRate(founder, events);
    ratios.push(ingest / verify);
    console.log(
      `round ${round + 1}: ingest ${ingest.toFixed(0)} events/s, raw verify ${verify.toFixed(0)} signatures/s, ratio ${(ingest / verify).toFixed(3)}`
    );
  }
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
  const ceiling = (await verifyThenStoreRate(founder, events)) / (await verifyRate(founder, events));
  console.log(
    `for comparison, each batch's raw verify all at once then one bare bulk insert, nothing else: ratio ${ceiling.toFixed(3)}`
  );
  await strictRuleCost(founder, events);
  console.log(
    `ingest rate / raw Ed25519 verify rate over ${events.length} events: median ${median.toFixed(3)}, goal >= ${GOAL}: ${median >= GOAL ? 'meets' : 'MISSES'} the goal`
  );
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  if (!(median >= GOAL)) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
