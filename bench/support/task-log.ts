// A community whose founder created N tasks, one event each, signed with the founder's real key:
// the log the peer benchmark carries, the same items the other libraries carry there. Signing uses
// node:crypto's synchronous Ed25519 on the key WebCrypto made (one async call per event would make
// seeding a 50k log most of a run); the clock starts far enough back that every event is past.
import { createHash, KeyObject, sign } from 'node:crypto';
import { canonicalBytes } from '../../src/lib/core/canonical';
import { decodeCbor, encodeCbor, type CborValue } from '../../src/lib/core/cbor';
import type { LocalIdentity } from '../../src/lib/core/identity';
import type { SignedEvent } from '../../src/lib/core/signed-event';

/** The task of item `i`, as every library in the benchmark stores it. */
export function taskItem(i: number): { taskId: string; title: string; createdAt: number } {
  return { taskId: `task-${i}`, title: `Task ${i}`, createdAt: i };
}

export interface TaskLog {
  communityId: string;
  genesisEventId: string;
  events: SignedEvent[];
}

export function buildTaskLog(founder: LocalIdentity, items: number): TaskLog {
  const communityId = crypto.randomUUID();
  const key = KeyObject.from(founder.keyPair.privateKey);
  const nodeId = founder.keyPair.nodeId;
  let wall = Date.now() - items - 600_000;
  const events: SignedEvent[] = [];
  const add = (type: string, collection: string, payload: CborValue): SignedEvent => {
    wall += 1;
    const hlc = { wallTime: wall, logical: 0, nodeId };
    const payloadBytes = encodeCbor(payload);
    const fields = {
      type,
      authorId: nodeId,
      deviceId: founder.deviceId,
      communityId,
      collection,
      namespace: 'default',
      hlc,
      parents: [] as string[]
    };
    const bytes = canonicalBytes({ ...fields, payload: decodeCbor(payloadBytes) });
    const event: SignedEvent = {
      ...fields,
      id: createHash('sha256').update(bytes).digest('hex'),
      payload: payloadBytes,
      signature: new Uint8Array(sign(null, bytes, key)),
      createdAt: wall
    };
    events.push(event);
    return event;
  };
  const genesis = add('network.created', 'logs', { communityId, name: 'Peer bench' });
  add('role.granted', 'logs', { role: 'Founder', nodeId, communityId });
  for (let i = 0; i < items; i++) add('tasks.task.created', 'tasks', taskItem(i));
  return { communityId, genesisEventId: genesis.id, events };
}
