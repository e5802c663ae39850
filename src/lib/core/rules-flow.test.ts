// The rules on real engines: a community's rights come from its recorded genesis, and events that
// arrive before what authorises them wait for it instead of being taken on trust.
import { afterEach, expect, it } from 'vitest';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  selfGrantTestInvite,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import { payloadMap } from './canonical';
import type { SignedEvent } from './signed-event';

/**
 * Filled by node() and emptied after each test, so nodes opened by a test that fails half-way are
 * still destroyed.
 */
const nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
afterEach(async () => {
  // splice(0) returns the whole list and empties it in place, so the next test does not destroy
  // the same nodes a second time.
  for (const n of nodes.splice(0)) await n.destroy();
});

const logs = (communityId: string) => ({ collection: 'logs', namespace: 'default', communityId });
/**
 * Emitting runs the sender's own rules, so the node needs a role in its own log first. The random
 * task id keeps repeated calls from producing the same payload.
 */
const task = (n: TestNode, communityId: string) =>
  n.engine.emit('tasks.task.created', payloadMap([['taskId', crypto.randomUUID()]]), {
    collection: 'tasks',
    namespace: 'default',
    communityId
  });

it('binds the Founder to the recorded genesis: another genesis and a stranger claiming Founder are refused', async () => {
  const [founder, member, stranger] = [await node('founder'), await node('member'), await node('stranger')];
  const { communityId, genesisEventId, events } = await foundTestCommunity(founder);
  await linkTestNodes(founder, member, stranger);
  // Must come before the ingest below: a network.created is taken from a peer only when its id
  // equals the genesis recorded here.
  await recordTestCommunity(member, communityId, genesisEventId);
  for (const e of events) expect(await member.engine.ingestPeerEvent(e), e.type).toBe('accepted');

  // The stranger knows the community id and claims it from scratch.
  const at = { communityId };
  // Each forgery leans on the one before: the Founder claim needs the stranger to be the genesis
  // author, the Admin grant needs that Founder role, and the task needs some role at all. Refusing
  // the first must therefore bring down the rest.
  const forged: SignedEvent[] = [
    await signTestEvent(stranger, 'network.created', payloadMap([['communityId', communityId]]), at),
    await signTestEvent(
      stranger,
      'role.granted',
      payloadMap([
        ['role', 'Founder'],
        ['nodeId', stranger.nodeId],
        ['communityId', communityId]
      ]),
      at
    ),
    await signTestEvent(
      stranger,
      'role.granted',
      payloadMap([
        ['role', 'Admin'],
        ['nodeId', member.nodeId],
        ['communityId', communityId]
      ]),
      at
    ),
    await signTestEvent(stranger, 'tasks.task.created', payloadMap([['taskId', 't']]), {
      ...at,
      collection: 'tasks'
    })
  ];
  // Whatever else arrives meanwhile, none of it comes to stand.
  for (const e of forged) expect(await member.engine.ingestPeerEvent(e), e.type).toBe('rejected');
  // Gives the member a genuine role and then replays the founder's whole log, so that a refused
  // event held for later would get its chance. The replay's results go unchecked, since the member
  // already has some of these events.
  await grantTestRole(founder, member, 'Admin', communityId);
  for (const e of await founder.db.events.toArray()) await member.engine.ingestPeerEvent(e);
  for (const e of forged) expect(await member.db.events.get(e.id), e.type).toBeUndefined();
  expect(await member.engine.ingestPeerEvent(forged[0])).toBe('rejected');

  // The founder's own node makes no second genesis either.
  await expect(
    founder.engine.emit('network.created', payloadMap([['communityId', communityId]]), logs(communityId))
  ).rejects.toThrow('Unauthorized genesis: network.created');
});

it("admits held events once what authorises them arrives: a member's events before its grant, its grant before its inviter's", async () => {
  const [founder, moderator, joiner, member] = [
    await node('founder'),
    await node('moderator'),
    await node('joiner'),
    await node('member')
  ];
  const { communityId, genesisEventId, events } = await foundTestCommunity(founder);
  await linkTestNodes(founder, moderator, joiner, member);
  const moderatorGrant = await grantTestRole(founder, moderator, 'Moderator', communityId);
  // The joiner was invited by the Moderator and has none of the log yet.
  const joinerGrant = await selfGrantTestInvite(joiner, moderator, communityId, genesisEventId, 'Storage');
  const joinerTask = await task(joiner, communityId);

  // The Moderator was online when the joiner came and witnessed its grant.
  for (const e of [...events, moderatorGrant]) await moderator.engine.ingestPeerEvent(e);
  expect(await moderator.engine.ingestPeerEvent(joinerGrant)).toBe('accepted');
  const [endorsement] = await moderator.db.events.where('type').equals('membership.endorsed').toArray();

  await recordTestCommunity(member, communityId, genesisEventId);
  for (const e of events) await member.engine.ingestPeerEvent(e);
  const heard: string[] = [];
  member.engine.subscribe((e) => void heard.push(e.id));
  // Each arrives before what it depends on: nothing is stored yet.
  expect(await member.engine.ingestPeerEvent(joinerTask)).toBe('rejected');
  expect(await member.engine.ingestPeerEvent(joinerGrant)).toBe('rejected');
  expect(await member.engine.ingestPeerEvent(endorsement)).toBe('rejected');
  expect(await member.engine.ingestPeerEvent(joinerTask)).toBe('rejected');
  expect(await member.db.events.get(joinerGrant.id)).toBeUndefined();

  expect(await member.engine.ingestPeerEvent(moderatorGrant)).toBe('accepted');
  expect(heard).toEqual([moderatorGrant.id, joinerGrant.id, endorsement.id, joinerTask.id]);
  for (const e of [joinerGrant, endorsement, joinerTask]) expect(await member.db.events.get(e.id)).toEqual(e);
  expect(await member.engine.ingestPeerEvent(joinerTask)).toBe('duplicate');
});

it('does not hold an event past the grant it waited for when both arrive at once', async () => {
  const [founder, member] = [await node('founder'), await node('member')];
  const { communityId, genesisEventId, events } = await foundTestCommunity(founder);
  const tasks = [];
  for (let i = 0; i < 5; i++) tasks.push(await task(founder, communityId));
  await linkTestNodes(founder, member);
  await recordTestCommunity(member, communityId, genesisEventId);
  // The grant's and the tasks' decisions overlap the storing of what they depend on.
  const [created, grant] = events;
  // The calls start in reverse order of dependency, tasks first and genesis last, without waiting
  // for each other. An event judged just before its grant is stored must not be left waiting after
  // it.
  await Promise.all([...tasks, grant, created].map((e) => member.engine.ingestPeerEvent(e)));
  // Only the end state is checked, because a call may answer "rejected" for an event that is
  // admitted a moment later.
  for (const e of [created, grant, ...tasks]) expect(await member.db.events.get(e.id), e.type).toBeDefined();
});
