// The consequences of the rules that genesis, joining and sync depend on, on real engines.
import { afterEach, expect, it } from 'vitest';
import { createTestNode, linkTestNodes, type TestNode } from '$lib/testing/node';
import { payloadMap } from './canonical';

const nodes: TestNode[] = [];
afterEach(async () => {
  for (const n of nodes.splice(0)) await n.destroy();
});

it('genesis from an empty log, joining with no role, founder grant admitted before network.created', async () => {
  const founder = await createTestNode('founder');
  const joiner = await createTestNode('joiner');
  nodes.push(founder, joiner);
  const communityId = crypto.randomUUID();
  const logs = { collection: 'logs', namespace: 'default', communityId };

  const created = await founder.engine.emit(
    'network.created',
    payloadMap([
      ['communityId', communityId],
      ['name', 'Harbour']
    ]),
    logs
  );
  const grant = await founder.engine.emit(
    'role.granted',
    payloadMap([
      ['role', 'Founder'],
      ['nodeId', founder.nodeId],
      ['communityId', communityId]
    ]),
    logs
  );
  const bootstrap = await founder.engine.emit(
    'network.bootstrap',
    payloadMap([
      ['communityId', communityId],
      ['endpoints', payloadMap([])]
    ]),
    logs
  );

  await linkTestNodes(founder, joiner);
  // On the receiving node the genesis is refused until the founder's grant is stored.
  expect(await joiner.engine.ingestPeerEvent(created)).toBe('rejected');
  expect(await joiner.engine.ingestPeerEvent(grant)).toBe('accepted');
  expect(await joiner.engine.ingestPeerEvent(created)).toBe('accepted');
  expect(await joiner.engine.ingestPeerEvent(bootstrap)).toBe('accepted');

  // Joining: the invite's self-grant and community.joined need no role, device.registered then passes.
  const jlogs = { ...logs };
  await joiner.engine.emit(
    'role.granted',
    payloadMap([
      ['role', 'Guest'],
      ['nodeId', joiner.nodeId],
      ['communityId', communityId],
      ['inviteNonce', 'nonce-1']
    ]),
    jlogs
  );
  await joiner.engine.emit(
    'community.joined',
    payloadMap([
      ['communityId', communityId],
      ['nodeId', joiner.nodeId]
    ]),
    jlogs
  );
  const device = await joiner.engine.emit(
    'device.registered',
    payloadMap([
      ['deviceId', joiner.identity.deviceId],
      ['nodeId', joiner.nodeId],
      ['name', 'x'],
      ['platform', 'y'],
      ['nodeClass', 'lite'],
      ['capabilities', []]
    ]),
    { collection: 'users', namespace: 'default', communityId }
  );
  await expect(
    joiner.engine.emit('synchronization.completed', payloadMap([['nodeId', joiner.nodeId]]), jlogs)
  ).rejects.toThrow('Unauthorized event type: synchronization.completed');

  // And the founder admits the joiner's events in the order they were made.
  for (const e of (await joiner.db.events.toArray()).sort(
    (a, b) => a.hlc.wallTime - b.hlc.wallTime || a.hlc.logical - b.hlc.logical
  )) {
    if (e.authorId === joiner.nodeId)
      expect(await founder.engine.ingestPeerEvent(e), e.type).toBe('accepted');
  }
  expect(await founder.db.events.get(device.id)).toBeDefined();
});
