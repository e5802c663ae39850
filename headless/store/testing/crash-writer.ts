// Child process of the crash test: ingests a founder's log into the on-disk store through the
// engine, a batch at a time, and prints each batch's event ids once `ingestPeerBatch` has answered
// (what a node would then acknowledge to its peer). The parent kills it with SIGKILL at a moment
// of its choosing and checks that every printed id is in the store.
//
//   tsx headless/store/testing/crash-writer.ts DIR FIRST_TASK BATCHES BATCH_SIZE
import 'fake-indexeddb/auto';
import { payloadMap } from '../../../src/lib/core/canonical';
import { EventEngine } from '../../../src/lib/core/engine';
import { createLocalIdentity, persistIdentity } from '../../../src/lib/core/identity';
import type { SignedEvent } from '../../../src/lib/core/signed-event';
import { createNodeDatabase, type NodeDatabase } from '../../../src/lib/core/store';
import { openDiskNodeDatabase } from '../index';

async function engineOn(db: NodeDatabase, label: string) {
  const identity = await createLocalIdentity(label);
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

async function main(): Promise<void> {
  const [dir, firstArg, batchesArg, sizeArg] = process.argv.slice(2);
  const first = Number(firstArg);
  const batches = Number(batchesArg);
  const size = Number(sizeArg);
  // The founder's node is in memory; its log is signed before the member's store is opened.
  const founderDb = createNodeDatabase(`founder-${Date.now()}`);
  await founderDb.open();
  const { engine: founder, identity } = await engineOn(founderDb, 'founder');
  // A community of its own for each run: the member's store keeps every earlier run's too.
  const communityId = `crash-test-${first}`;
  const logs = { collection: 'logs', namespace: 'default', communityId };
  const genesis = await founder.emit(
    'network.created',
    payloadMap([
      ['communityId', communityId],
      ['name', 'Crash']
    ]),
    logs
  );
  await founderDb.communities.put({ id: communityId, genesisEventId: genesis.id });
  const grant = await founder.emit(
    'role.granted',
    payloadMap([
      ['role', 'Founder'],
      ['nodeId', identity.keyPair.nodeId],
      ['communityId', communityId]
    ]),
    logs
  );
  founder.setCommunity(communityId);
  const events: SignedEvent[] = [genesis, grant];
  for (let i = 0; i < batches * size; i++) {
    events.push(
      await founder.emit(
        'tasks.task.created',
        payloadMap([
          ['taskId', `task-${first + i}`],
          ['title', `Task ${first + i}`],
          ['createdAt', Date.now()]
        ]),
        { collection: 'tasks', namespace: 'default', communityId }
      )
    );
  }

  const db = await openDiskNodeDatabase(dir);
  const { engine } = await engineOn(db, 'member');
  await engine.registerPeerPublicKey(identity.keyPair.nodeId, identity.keyPair.publicKeyRaw);
  await db.communities.put({ id: communityId, genesisEventId: genesis.id });
  engine.setCommunity(communityId);
  process.stdout.write('ready\n');
  for (let at = 0; at < events.length; at += size) {
    const batch = events.slice(at, at + size);
    const results = await engine.ingestPeerBatch(batch);
    const refused = results.findIndex((result) => result !== 'accepted');
    if (refused >= 0) throw new Error(`event ${batch[refused].id} was ${results[refused]}`);
    process.stdout.write(`committed ${batch.map((e) => e.id).join(' ')}\n`);
  }
  process.stdout.write('done\n');
}

main().catch((err: unknown) => {
  console.error('[quorvel/store] crash writer failed', err);
  process.exit(1);
});
