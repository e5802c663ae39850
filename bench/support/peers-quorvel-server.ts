// The serving side of the peer benchmark's Quorvel column, in a process of its own as another device
// would be: a founder's node over the on-disk store, holding PEERS_BENCH_ITEMS tasks, serving over
// WebRTC through the parent's signaling service. Driven over the IPC channel of `fork`:
//   parent → { type: 'grant', nodeId } → { type: 'granted', total }   (events of the community)
//   parent → { type: 'attach' }        → { type: 'attached' }
//   parent → { type: 'detach' }        → { type: 'detached' }
//   parent → { type: 'emit', n }       → { type: 'emitted', id }      (one more task)
// and first, unasked, { type: 'ready', communityId, genesisEventId, seedMs }.
import { rm } from 'node:fs/promises';
import { createLocalIdentity, payloadMap } from '$lib/core';
import { attachMesh, type MeshTestNode } from '$lib/testing/mesh';
import { grantTestRole } from '$lib/testing/node';
import { makeTransport } from '$lib/testing/webrtc';
import { makeBenchDir, openDiskTestNode } from './disk-test-node';
import { ACTIVE_COMMUNITY_SETTING, seedEvents } from './realistic-log';
import { buildTaskLog, taskItem } from './task-log';

type Command =
  { type: 'grant'; nodeId: string } | { type: 'attach' } | { type: 'detach' } | { type: 'emit'; n: number };

const ITEMS = Number(process.env.PEERS_BENCH_ITEMS ?? 50_000);
const signalingUrl = process.env.PEERS_BENCH_SIGNALING ?? '';

function tell(message: Record<string, unknown>): void {
  process.send?.(message);
}

const seedStart = performance.now();
const identity = await createLocalIdentity('bench');
const log = buildTaskLog(identity, ITEMS);
const { communityId, genesisEventId } = log;
const dir = await makeBenchDir('peers-founder');
const founder = await openDiskTestNode('founder', dir, identity, async (store) => {
  await store.communities.put({
    id: communityId,
    name: 'Peer bench',
    fingerprint: 'PEER-SBEN-CHPE',
    genesisEventId,
    joinedAt: log.events[0].createdAt
  } as { id: string; genesisEventId: string; fingerprint: string });
  await store.settings.put({ key: ACTIVE_COMMUNITY_SETTING, value: communityId });
  await seedEvents(store, log.events);
});
founder.engine.setCommunity(communityId);
tell({ type: 'ready', communityId, genesisEventId, seedMs: performance.now() - seedStart });

let mesh: MeshTestNode | null = null;
process.on('message', (command: Command) => {
  void (async () => {
    switch (command.type) {
      case 'grant': {
        await grantTestRole(founder, command.nodeId, 'Guest', communityId);
        const total = await founder.db.events.where('communityId').equals(communityId).count();
        tell({ type: 'granted', total });
        break;
      }
      case 'attach':
        mesh = await attachMesh(founder, {
          communityId,
          transport: makeTransport(signalingUrl, identity.keyPair, communityId)
        });
        tell({ type: 'attached' });
        break;
      case 'detach':
        await mesh?.stop();
        mesh = null;
        tell({ type: 'detached' });
        break;
      case 'emit': {
        const item = taskItem(command.n);
        const event = await founder.engine.emit(
          'tasks.task.created',
          payloadMap([
            ['taskId', item.taskId],
            ['title', item.title],
            ['createdAt', item.createdAt]
          ]),
          { collection: 'tasks', namespace: 'default', communityId }
        );
        tell({ type: 'emitted', id: event.id });
        break;
      }
    }
  })().catch((error: unknown) => {
    console.error('[peers-bench server]', error);
    process.exit(1);
  });
});
const leave = () => {
  void (async () => {
    await mesh?.stop().catch(() => undefined);
    await founder.close();
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  })();
};
process.on('disconnect', leave);
