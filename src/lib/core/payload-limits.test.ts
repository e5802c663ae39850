// Each type's payload bound holds where events are made and where they are taken: emit refuses a
// payload one byte over its type's bound, and a node refuses a peer's event over it as malformed,
// whatever the signature says. Types no entry names take their family's bound, or the default.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestNode,
  foundTestCommunity,
  linkTestNodes,
  recordTestCommunity,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import { payloadMap } from './canonical';
import { encodeCbor, type CborMap } from './cbor';
import { DEFAULT_PAYLOAD_LIMIT, MAX_EVENT_PAYLOAD_BYTES, payloadLimitOf } from './payload-limits';

const nodes: TestNode[] = [];
afterEach(async () => {
  while (nodes.length) await nodes.pop()!.destroy();
});

/** A task payload whose canonical encoding is exactly `bytes` long. */
function taskOf(bytes: number): CborMap {
  const make = (padding: number) =>
    payloadMap([
      ['taskId', 't'],
      ['title', 'x'.repeat(padding)]
    ]);
  let padding = bytes - encodeCbor(make(0)).length;
  // The text's length head grows by a byte or two past 23 and 255 characters.
  while (encodeCbor(make(padding)).length > bytes) padding -= 1;
  const payload = make(padding);
  expect(encodeCbor(payload).length).toBe(bytes);
  return payload;
}

describe('payload bounds by type', () => {
  it.each([
    ['tasks.task.created', 16 * 1024],
    ['tasks.task.renamed', 16 * 1024],
    ['chat.message.sent', 64 * 1024],
    ['page.published', 512 * 1024],
    ['storage.file.stored', MAX_EVENT_PAYLOAD_BYTES],
    ['x.unknown', DEFAULT_PAYLOAD_LIMIT],
    ['constructor', DEFAULT_PAYLOAD_LIMIT]
  ])('%s may carry %i bytes', (type, bytes) => {
    expect(payloadLimitOf(type)).toBe(bytes);
  });

  it('are kept by emit and by ingest: a task of 16 KiB passes, one byte more is refused', async () => {
    const [a, b] = [await createTestNode('a'), await createTestNode('b')];
    nodes.push(a, b);
    const { communityId, genesisEventId, events } = await foundTestCommunity(a);
    await recordTestCommunity(b, communityId, genesisEventId);
    await linkTestNodes(a, b);
    for (const e of events) expect(await b.engine.ingestPeerEvent(e)).toBe('accepted');
    const limit = payloadLimitOf('tasks.task.created');
    const options = { collection: 'tasks', namespace: 'default', communityId };

    await expect(a.engine.emit('tasks.task.created', taskOf(limit + 1), options)).rejects.toThrow(
      'PAYLOAD_TOO_LARGE'
    );
    const fits = await a.engine.emit('tasks.task.created', taskOf(limit), options);
    expect(await b.engine.ingestPeerEvent(fits)).toBe('accepted');

    // Signed outside any engine, as a peer that ignores the bound would: refused all the same.
    const over = await signTestEvent(a, 'tasks.task.created', taskOf(limit + 1), {
      communityId,
      collection: 'tasks'
    });
    expect(await b.engine.ingestPeerEvent(over)).toBe('rejected');
    expect(await b.db.events.get(over.id)).toBeUndefined();
  });
});
