import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import { payloadMap } from './canonical';
import { ingestResultOf, type IngestVerdict } from './engine';
import { cachedCommunityEventCount } from './log-cache';
import type { KeyedEvent } from './peer-keys';
import type { SignedEvent } from './signed-event';

const nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
afterEach(async () => {
  for (const n of nodes.splice(0)) await n.destroy();
});

/** A task signed outside the author's engine: its emit rules do not know what the receiver will. */
function task(n: TestNode, communityId: string, title: string): Promise<SignedEvent> {
  return signTestEvent(
    n,
    'tasks.task.created',
    payloadMap([
      ['taskId', crypto.randomUUID()],
      ['title', title]
    ]),
    { communityId, collection: 'tasks' }
  );
}

/**
 * A founder's community as a peer would send it, with what makes ingest decide: the genesis and
 * grants, tasks of a member placed before that member's grant, tasks of an author this receiver has
 * never met (the first carrying its key, the next not), a forged signature, an event twice, an
 * event already stored, a genesis the rules refuse, an author without any key, and the grant that
 * releases a task held from an earlier exchange.
 */
async function mixedBatch() {
  const founder = await node('founder');
  const member = await node('member');
  const stranger = await node('stranger');
  const late = await node('late');
  const unknown = await node('unknown');
  const { communityId, genesisEventId, events: genesis } = await foundTestCommunity(founder);
  for (const n of [member, stranger, late, unknown]) {
    await recordTestCommunity(n, communityId, genesisEventId);
    n.engine.setCommunity(communityId);
  }
  const memberTasks = [await task(member, communityId, 'm1'), await task(member, communityId, 'm2')];
  const memberGrant = await grantTestRole(founder, member, 'Admin', communityId);
  const strangerGrant = await grantTestRole(founder, stranger, 'Moderator', communityId);
  const strangerTasks = [await task(stranger, communityId, 's1'), await task(stranger, communityId, 's2')];
  const lateTask = await task(late, communityId, 'held before');
  const lateGrant = await grantTestRole(founder, late, 'Moderator', communityId);
  const founderTask = await task(founder, communityId, 'f1');
  const stored = await task(founder, communityId, 'stored before');
  const forged = await task(founder, communityId, 'forged');
  forged.signature = forged.signature.map((x, i) => (i === 5 ? x ^ 1 : x));
  // A second genesis for the community: no later grant can make it the recorded one.
  const otherGenesis = await signTestEvent(
    member,
    'network.created',
    payloadMap([
      ['communityId', communityId],
      ['name', 'Another']
    ]),
    { communityId }
  );
  const noKey = await task(unknown, communityId, 'no key');
  const batch: Array<[string, KeyedEvent, IngestVerdict]> = [
    ['genesis', genesis[0], 'accepted'],
    ['founder grant', genesis[1], 'accepted'],
    ['member task before its grant', memberTasks[0], 'held'],
    ['member grant', memberGrant, 'accepted'],
    ['member task after its grant', memberTasks[1], 'accepted'],
    ['stranger grant', strangerGrant, 'accepted'],
    [
      'stranger task with its key',
      { ...strangerTasks[0], authorPublicKey: stranger.identity.keyPair.publicKeyRaw },
      'accepted'
    ],
    ['stranger task without', strangerTasks[1], 'accepted'],
    ['forged signature', forged, 'forged'],
    ['founder task', founderTask, 'accepted'],
    ['founder task again', founderTask, 'duplicate'],
    ['stored before', stored, 'duplicate'],
    ['a genesis the node did not record', otherGenesis, 'refused'],
    ['author without key', noKey, 'unchecked'],
    ['grant that releases a held task', lateGrant, 'accepted']
  ];
  return {
    founder,
    member,
    late,
    stranger,
    unknown,
    communityId,
    genesisEventId,
    batch,
    lateTask,
    stored,
    memberTasks
  };
}

/** A receiver that knows the founder, member and late author by their hellos and holds `stored`. */
async function receiver(
  label: string,
  fixture: Awaited<ReturnType<typeof mixedBatch>>
): Promise<{ r: TestNode; heard: string[] }> {
  const r = await node(label);
  await linkTestNodes(r, fixture.founder, fixture.member, fixture.late);
  await recordTestCommunity(r, fixture.communityId, fixture.genesisEventId);
  await r.db.events.add({ ...fixture.stored });
  // The late author's task came in an earlier exchange, before anything authorised it.
  expect(await r.engine.ingestPeerEvent(fixture.lateTask)).toBe('rejected');
  const heard: string[] = [];
  r.engine.subscribe((e) => void heard.push(e.id));
  return { r, heard };
}

describe('EventEngine batch ingest', () => {
  it('gives the outcomes, stored events, kept keys and announcements of one-by-one ingest', async () => {
    const fixture = await mixedBatch();
    const batch = fixture.batch.map(([, e]) => e);
    const one = await receiver('one-by-one', fixture);
    const together = await receiver('batch', fixture);

    const sequential: string[] = [];
    for (const e of batch) sequential.push(await one.r.engine.ingestPeerEvent(e));
    const verdicts = await together.r.engine.ingestPeerBatchVerdicts(batch);
    const batched = verdicts.map(ingestResultOf);

    expect(Object.fromEntries(fixture.batch.map(([what], i) => [what, verdicts[i]]))).toEqual(
      Object.fromEntries(fixture.batch.map(([what, , expected]) => [what, expected]))
    );
    expect(batched).toEqual(sequential);
    const ids = async (n: TestNode) => (await n.db.events.toArray()).map((e) => e.id);
    expect(await ids(together.r)).toEqual(await ids(one.r));
    // The member's early task and the late author's held task passed once their grants were in.
    for (const e of [fixture.memberTasks[0], fixture.lateTask])
      expect(await together.r.db.events.get(e.id)).toBeDefined();
    expect(together.heard).toEqual(one.heard);
    expect(new Set(together.heard).size).toBe(together.heard.length);
    // The stranger's carried key is kept, since its events were stored; nobody else's was learned.
    const keys = async (n: TestNode) =>
      (await n.db.peerKeys.toArray())
        .map((k) => k.nodeId)
        .filter((id) => id !== n.nodeId)
        .sort();
    expect(await keys(together.r)).toEqual(await keys(one.r));
    expect(await keys(together.r)).toContain(fixture.stranger.nodeId);
    expect(await keys(together.r)).not.toContain(fixture.unknown.nodeId);
    // The clock moved past every stored event.
    const latest = Math.max(...(await together.r.db.events.toArray()).map((e) => e.hlc.wallTime));
    expect(together.r.engine.clock.peek().wallTime).toBeGreaterThanOrEqual(latest);
  });

  it('stores each event once when overlapping batches carry it, announcing it once', async () => {
    const fixture = await mixedBatch();
    const batch = fixture.batch.map(([, e]) => e);
    const { r, heard } = await receiver('overlap', fixture);
    const [a, b] = await Promise.all([r.engine.ingestPeerBatch(batch), r.engine.ingestPeerBatch(batch)]);
    fixture.batch.forEach(([what, , expected], i) => {
      const pair = [a[i], b[i]].sort();
      if (ingestResultOf(expected) === 'accepted') expect(pair, what).toEqual(['accepted', 'duplicate']);
      else if (ingestResultOf(expected) === 'duplicate') expect(pair, what).toContain('duplicate');
      else expect(pair, what).not.toContain('accepted');
    });
    expect(new Set(heard).size).toBe(heard.length);
    expect(await r.db.events.count()).toBe(new Set([...heard, fixture.stored.id]).size);
  });

  it('leaves nothing stored, held or kept when the write fails, and says so; the same batch passes later', async () => {
    const fixture = await mixedBatch();
    const batch = fixture.batch.map(([, e]) => e);
    const { r, heard } = await receiver('failing', fixture);
    const before = (await r.db.events.toArray()).map((e) => e.id);
    const keysBefore = await r.db.peerKeys.count();
    // The stranger's carried key is written in the batch's transaction after its events: failing
    // there must take the events back out too.
    const fail = () => {
      throw new Error('disk full');
    };
    r.db.peerKeys.hook('creating', fail);
    await expect(r.engine.ingestPeerBatch(batch)).rejects.toThrow('disk full');
    r.db.peerKeys.hook('creating').unsubscribe(fail);

    expect((await r.db.events.toArray()).map((e) => e.id)).toEqual(before);
    expect(await r.db.peerKeys.count()).toBe(keysBefore);
    expect(heard).toEqual([]);
    expect(await cachedCommunityEventCount(r.db, fixture.communityId)).toBe(
      await r.db.events.where('communityId').equals(fixture.communityId).count()
    );

    const results = await r.engine.ingestPeerBatch(batch);
    expect(results).toEqual(fixture.batch.map(([, , expected]) => ingestResultOf(expected)));
    // The task held before the failed batch is still held, so the grant in the retry releases it.
    expect(await r.db.events.get(fixture.lateTask.id)).toBeDefined();
    expect(new Set(heard).size).toBe(heard.length);
    expect(await cachedCommunityEventCount(r.db, fixture.communityId)).toBe(
      await r.db.events.where('communityId').equals(fixture.communityId).count()
    );
  });

  it.each([
    ['more events than one part holds', 1_100, 0],
    ['more payload bytes than one part holds', 12, 900 * 1024]
  ])('takes a batch with %s in parts, with the outcomes of one-by-one ingest', async (_, count, bytes) => {
    const founder = await node('founder');
    const member = await node('member');
    const r = await node('receiver');
    const { communityId, genesisEventId, events: genesis } = await foundTestCommunity(founder);
    await recordTestCommunity(r, communityId, genesisEventId);
    await linkTestNodes(r, founder, member);
    const tasks: SignedEvent[] = [];
    for (let i = 0; i < count; i++) {
      const payload = payloadMap([
        ['taskId', `t${i}`],
        ['title', `t${i}`],
        ['note', new Uint8Array(bytes)]
      ]);
      tasks.push(
        // "storage." events alone may carry this much (payload-limits.ts).
        await signTestEvent(member, 'storage.file.stored', payload, { communityId, collection: 'tasks' })
      );
    }
    const grant = await grantTestRole(founder, member, 'Storage', communityId);
    // The member's tasks fill the first parts and are held there; its grant comes in the last.
    const results = await r.engine.ingestPeerBatch([...genesis, ...tasks, grant]);
    expect(results.slice(0, 2)).toEqual(['accepted', 'accepted']);
    expect(new Set(results.slice(2, -1))).toEqual(new Set(['rejected']));
    expect(results[results.length - 1]).toBe('accepted');
    expect(await r.db.events.count()).toBe(tasks.length + 3);
  });

  it('announces every stored event of the batch when a subscriber fails on one, then fails', async () => {
    const founder = await node('founder');
    const r = await node('receiver');
    const { communityId, genesisEventId, events: genesis } = await foundTestCommunity(founder);
    await recordTestCommunity(r, communityId, genesisEventId);
    await linkTestNodes(r, founder);
    const batch = [...genesis, await task(founder, communityId, 'a'), await task(founder, communityId, 'b')];
    const heard: string[] = [];
    r.engine.subscribe((e) => {
      heard.push(e.id);
      if (e.id === batch[0].id) throw new Error('subscriber down');
    });
    await expect(r.engine.ingestPeerBatch(batch)).rejects.toThrow('subscriber down');
    expect(heard).toEqual(batch.map((e) => e.id));
    expect(await r.db.events.count()).toBe(batch.length);
    expect(await r.engine.ingestPeerBatch(batch)).toEqual(batch.map(() => 'duplicate'));
  });
});
