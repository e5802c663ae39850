// The serving side of the WebRTC catch-up benchmark, in a process of its own as another device
// would be: a founder whose community holds CATCHUP_BENCH_EVENTS tasks, which grants each newcomer
// the parent names and serves it over WebRTC through the parent's signaling service. Driven over
// the IPC channel of `fork`:
//   parent → { type: 'grant', nodeId } → { type: 'granted', total }   (events of the community)
//   parent → { type: 'attach' }        → { type: 'attached' }
//   parent → { type: 'detach' }        → { type: 'detached' }
// and first, unasked, { type: 'ready', communityId, genesisEventId, founderId, founderKey, seedMs }.
import 'fake-indexeddb/auto';
import { payloadMap } from '$lib/core';
import { attachMesh, type MeshTestNode } from '$lib/testing/mesh';
import { createTestNode, foundTestCommunity, grantTestRole } from '$lib/testing/node';
import { makeTransport } from '$lib/testing/webrtc';

type Command = { type: 'grant'; nodeId: string } | { type: 'attach' } | { type: 'detach' };

const EVENTS = Number(process.env.CATCHUP_BENCH_EVENTS ?? 50_000);
const signalingUrl = process.env.CATCHUP_BENCH_SIGNALING ?? '';

function tell(message: Record<string, unknown>): void {
  process.send?.(message);
}

const founder = await createTestNode('catchup-founder');
const { communityId, genesisEventId } = await foundTestCommunity(founder);
const seedStart = performance.now();
const opts = { collection: 'tasks', namespace: 'default', communityId };
for (let i = 0; i < EVENTS; i++) {
  await founder.engine.emit(
    'tasks.task.created',
    payloadMap([
      ['taskId', `task-${i}`],
      ['title', `Task ${i}`],
      ['createdAt', i]
    ]),
    opts
  );
}
tell({
  type: 'ready',
  communityId,
  genesisEventId,
  founderId: founder.nodeId,
  founderKey: Array.from(founder.identity.keyPair.publicKeyRaw),
  seedMs: performance.now() - seedStart
});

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
          transport: makeTransport(signalingUrl, founder.identity.keyPair, communityId)
        });
        tell({ type: 'attached' });
        break;
      case 'detach':
        await mesh?.stop();
        mesh = null;
        tell({ type: 'detached' });
        break;
    }
  })().catch((error: unknown) => {
    console.error('[catch-up server]', error);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
