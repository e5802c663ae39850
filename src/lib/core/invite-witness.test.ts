// A joiner stamps its own grant, so an invite's expiry cannot be judged by that stamp: under a
// witnessed token the grant counts only once a witness (a member who may invite for the role, or
// the always-on "Storage" node) endorsed it, having first seen it before the token expired by its
// own clock. Single-use tokens admit the grant first endorsed. Each case below is decided on every
// node the same way, whatever order the events reach it in.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  inviteTestToken,
  linkTestNodes,
  recordTestCommunity,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import { decodePayloadMap, payloadMap } from './canonical';
import { cachedAuthorisationInputs } from './log-cache';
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

const HOUR = 3_600_000;
const logs = (communityId: string) => ({ collection: 'logs', namespace: 'default', communityId });

interface Community {
  founder: TestNode;
  communityId: string;
  genesisEventId: string;
  /** Every event of the founder's store so far, for members to start from. */
  log: () => Promise<SignedEvent[]>;
}

/** A community founded on F, with the given members holding their roles and the founder's log. */
async function community(members: Array<[TestNode, string]>, others: TestNode[] = []): Promise<Community> {
  const founder = await node('founder');
  const { communityId, genesisEventId } = await foundTestCommunity(founder);
  await linkTestNodes(founder, ...members.map(([n]) => n), ...others);
  for (const [member, role] of members) await grantTestRole(founder, member, role, communityId);
  for (const n of others) await recordTestCommunity(n, communityId, genesisEventId);
  const log = () => founder.db.events.toArray();
  for (const [member] of members) await deliver(member, await log());
  return { founder, communityId, genesisEventId, log };
}

/** Hands events to a node as a peer would, one at a time, in the given order. */
async function deliver(to: TestNode, events: readonly SignedEvent[]): Promise<void> {
  for (const event of events) await to.engine.ingestPeerEvent({ ...event });
}

/** A joiner's grant to itself as its node signs it on joining (no parents: it holds none of the log). */
async function selfGrant(
  joiner: TestNode,
  c: Community,
  token: { text: string; nonce: string },
  role: string,
  wallTime = Date.now()
) {
  await recordTestCommunity(joiner, c.communityId, c.genesisEventId);
  return signTestEvent(
    joiner,
    'role.granted',
    payloadMap([
      ['role', role],
      ['nodeId', joiner.nodeId],
      ['communityId', c.communityId],
      ['inviteNonce', token.nonce],
      ['invite', token.text]
    ]),
    { communityId: c.communityId, wallTime }
  );
}

async function rolesOn(n: TestNode, c: Community, of: string): Promise<string[]> {
  return [...(await cachedAuthorisationInputs(n.db, c.communityId)).authority.rolesNow(of)].sort();
}

async function endorsementsOn(n: TestNode, grantId?: string): Promise<SignedEvent[]> {
  const all = await n.db.events.where('type').equals('membership.endorsed').toArray();
  return grantId ? all.filter((e) => decodeMember(e, 'grantEventId') === grantId) : all;
}

function decodeMember(event: SignedEvent, key: string): unknown {
  return decodePayloadMap(event.payload)?.get(key);
}

/** Every order of a short list. */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest])
  );
}

describe('invites witnessed against the joiner’s clock', () => {
  it('gives an expired token nothing, however far back the joiner stamps its grant', async () => {
    const storage = await node('storage');
    const guest = await node('guest');
    const joiner = await node('joiner');
    const c = await community(
      [
        [storage, 'Storage'],
        [guest, 'Guest']
      ],
      [joiner]
    );
    await linkTestNodes(storage, guest, joiner);
    const expiresAt = Date.now() - HOUR;
    const token = await inviteTestToken(c.founder, c.communityId, c.genesisEventId, 'Guest', { expiresAt });
    // The lie: stamped a minute before the expiry, so that the stamp alone would let it in.
    const grant = await selfGrant(joiner, c, token, 'Guest', expiresAt - 60_000);
    const joined = await signTestEvent(
      joiner,
      'community.joined',
      payloadMap([
        ['communityId', c.communityId],
        ['nodeId', joiner.nodeId]
      ]),
      { communityId: c.communityId, wallTime: expiresAt - 59_000 }
    );

    // The inviter and the always-on node both see it now, after the expiry by their clocks.
    for (const witness of [c.founder, storage]) {
      expect(await witness.engine.ingestPeerEvent(grant)).toBe('rejected');
      expect(await witness.engine.ingestPeerEvent(joined)).toBe('rejected');
      expect(await endorsementsOn(witness)).toEqual([]);
      expect(await rolesOn(witness, c, joiner.nodeId)).toEqual([]);
      expect(await witness.db.events.get(grant.id)).toBeUndefined();
    }
    // An endorsement by a member who may not witness (a Guest), or by the joiner's accomplice
    // outside the community, vouches for nothing.
    const accomplice = await node('accomplice');
    await linkTestNodes(accomplice, c.founder, storage, guest);
    for (const author of [guest, accomplice]) {
      const vouch = await signTestEvent(
        author,
        'membership.endorsed',
        payloadMap([
          ['communityId', c.communityId],
          ['endorsedNodeId', joiner.nodeId],
          ['grantEventId', grant.id],
          ['endorsedAt', expiresAt - 30_000]
        ]),
        { communityId: c.communityId }
      );
      for (const n of [c.founder, storage, guest]) {
        await deliver(n, [grant, vouch]);
        expect(await rolesOn(n, c, joiner.nodeId)).toEqual([]);
        expect(await n.db.events.get(grant.id)).toBeUndefined();
      }
    }
  });

  it('lets a valid join in at once when the inviter is online, and everywhere its endorsement goes', async () => {
    const guest = await node('guest');
    const joiner = await node('joiner');
    const c = await community([[guest, 'Guest']], [joiner]);
    await linkTestNodes(guest, joiner);
    const token = await inviteTestToken(c.founder, c.communityId, c.genesisEventId, 'Developer');
    const grant = await selfGrant(joiner, c, token, 'Developer');

    // The Guest hears of the grant before the founder does: it may not witness, so it waits.
    expect(await guest.engine.ingestPeerEvent(grant)).toBe('rejected');
    expect(await rolesOn(guest, c, joiner.nodeId)).toEqual([]);

    expect(await c.founder.engine.ingestPeerEvent(grant)).toBe('accepted');
    expect(await rolesOn(c.founder, c, joiner.nodeId)).toEqual(['Developer']);
    const [endorsement] = await endorsementsOn(c.founder, grant.id);
    expect(endorsement).toBeDefined();
    expect(decodeMember(endorsement, 'endorsedNodeId')).toBe(joiner.nodeId);
    expect(endorsement.parents).toContain(grant.id);
    // One endorsement per grant, however often the grant comes again.
    expect(await c.founder.engine.ingestPeerEvent(grant)).toBe('duplicate');
    expect(await endorsementsOn(c.founder)).toHaveLength(1);

    await deliver(guest, [endorsement]);
    expect(await guest.db.events.get(grant.id)).toBeDefined();
    expect(await rolesOn(guest, c, joiner.nodeId)).toEqual(['Developer']);
  });

  it('lets a join in that only the always-on Storage node saw, in every order its events travel on', async () => {
    const storage = await node('storage');
    const joiner = await node('joiner');
    const c = await community([[storage, 'Storage']], [joiner]);
    await linkTestNodes(storage, joiner);
    // The founder is offline: the joiner meets the always-on node alone.
    const token = await inviteTestToken(c.founder, c.communityId, c.genesisEventId, 'Guest');
    const grant = await selfGrant(joiner, c, token, 'Guest');
    expect(await storage.engine.ingestPeerEvent(grant)).toBe('accepted');
    const [endorsement] = await endorsementsOn(storage, grant.id);
    expect(endorsement).toBeDefined();
    expect(await rolesOn(storage, c, joiner.nodeId)).toEqual(['Guest']);

    // A member who was offline gets the always-on node's log, in any order, once the token expired
    // by its clock too: the witness's clock is what counts.
    const storageGrant = (await c.log()).find(
      (e) => e.type === 'role.granted' && decodeMember(e, 'nodeId') === storage.nodeId
    ) as SignedEvent;
    for (const order of permutations([storageGrant, grant, endorsement])) {
      const member = await node('member');
      await linkTestNodes(member, c.founder, storage, joiner);
      await recordTestCommunity(member, c.communityId, c.genesisEventId);
      await deliver(
        member,
        (await c.log()).filter((e) => e.id !== storageGrant.id)
      );
      await deliver(member, order);
      expect(await rolesOn(member, c, joiner.nodeId)).toEqual(['Guest']);
      expect(await member.db.events.get(grant.id)).toBeDefined();
    }
  });

  it('admits one node with a single-use token: the grant first endorsed, not the one stamped first', async () => {
    const storage = await node('storage');
    const [first, second] = [await node('first'), await node('second')];
    const c = await community([[storage, 'Storage']], [first, second]);
    await linkTestNodes(storage, first, second);
    const token = await inviteTestToken(c.founder, c.communityId, c.genesisEventId, 'Moderator', {
      singleUse: true
    });
    const honest = await selfGrant(first, c, token, 'Moderator');
    // Whoever copied the token stamps its grant earlier, to come first by clock.
    const reused = await selfGrant(second, c, token, 'Moderator', honest.hlc.wallTime - 60_000);

    expect(await c.founder.engine.ingestPeerEvent(honest)).toBe('accepted');
    // The inviter knows the token is taken: it does not endorse the second grant.
    expect(await c.founder.engine.ingestPeerEvent(reused)).toBe('rejected');
    expect(await endorsementsOn(c.founder, reused.id)).toEqual([]);
    // The always-on node, not having heard of the first join yet, witnesses the second.
    expect(await storage.engine.ingestPeerEvent(reused)).toBe('accepted');
    const [late] = await endorsementsOn(storage, reused.id);
    const [early] = await endorsementsOn(c.founder, honest.id);

    for (const order of permutations([honest, reused, early, late])) {
      const member = await node('member');
      await linkTestNodes(member, c.founder, storage, first, second);
      await recordTestCommunity(member, c.communityId, c.genesisEventId);
      await deliver(member, await c.log());
      await deliver(member, await storage.db.events.toArray());
      await deliver(member, order);
      expect(await rolesOn(member, c, first.nodeId)).toEqual(['Moderator']);
      expect(await rolesOn(member, c, second.nodeId)).toEqual([]);
    }
    await deliver(storage, [honest, early]);
    await deliver(c.founder, [late]);
    for (const n of [c.founder, storage]) {
      expect(await rolesOn(n, c, first.nodeId)).toEqual(['Moderator']);
      expect(await rolesOn(n, c, second.nodeId)).toEqual([]);
    }
  });

  it('gives nothing to a grant the withdrawal of its invite did not see, whoever witnessed it', async () => {
    const storage = await node('storage');
    const guest = await node('guest');
    const [before, after] = [await node('before'), await node('after')];
    const c = await community(
      [
        [storage, 'Storage'],
        [guest, 'Guest']
      ],
      [before, after]
    );
    await linkTestNodes(storage, guest, before, after);
    const token = await inviteTestToken(c.founder, c.communityId, c.genesisEventId, 'Guest');
    const earlier = await selfGrant(before, c, token, 'Guest');
    expect(await c.founder.engine.ingestPeerEvent(earlier)).toBe('accepted');
    const withdrawal = await c.founder.engine.emit(
      'membership.invite.withdrawn',
      payloadMap([
        ['communityId', c.communityId],
        ['inviteNonce', token.nonce],
        ['withdrawnAt', Date.now()]
      ]),
      { ...logs(c.communityId), parents: [earlier.id] }
    );
    // Made after the withdrawal, stamped before it (and before the first grant): a self-grant names
    // no parents, so no stamp can make the withdrawal have seen it.
    const later = await selfGrant(after, c, token, 'Guest', earlier.hlc.wallTime - 60_000);
    expect(await c.founder.engine.ingestPeerEvent(later)).toBe('rejected');
    expect(await endorsementsOn(c.founder, later.id)).toEqual([]);
    // The always-on node had not heard of the withdrawal: it witnesses the later grant.
    expect(await storage.engine.ingestPeerEvent(later)).toBe('accepted');
    const [vouch] = await endorsementsOn(storage, later.id);
    expect(vouch).toBeDefined();

    for (const n of [storage, guest, c.founder]) {
      await deliver(n, [...(await c.log()), ...(await storage.db.events.toArray())]);
      expect(await rolesOn(n, c, before.nodeId)).toEqual(['Guest']);
      expect(await rolesOn(n, c, after.nodeId)).toEqual([]);
      expect(await n.db.events.get(withdrawal.id)).toBeDefined();
      expect(await n.db.events.get(later.id)).toBeUndefined();
    }
  });

  it('endorses a grant it first held in time when it comes again, after its endorsing was cut short and a restart', async () => {
    const storage = await node('storage');
    const joiner = await node('joiner');
    const c = await community([[storage, 'Storage']], [joiner]);
    await linkTestNodes(storage, joiner);
    const expiresAt = Date.now() + 300;
    const token = await inviteTestToken(c.founder, c.communityId, c.genesisEventId, 'Guest', { expiresAt });
    const grant = await selfGrant(joiner, c, token, 'Guest');
    // The app is closed while the node signs its endorsement: the grant stays held, unendorsed.
    const emit = storage.engine.emit.bind(storage.engine);
    storage.engine.emit = async () => {
      throw new Error('closed');
    };
    expect(await storage.engine.ingestPeerEvent(grant)).toBe('rejected');
    storage.engine.emit = emit;
    expect(await endorsementsOn(storage)).toEqual([]);
    while (Date.now() <= expiresAt) await new Promise((resolve) => setTimeout(resolve, 20));

    // Started again after the expiry, it is offered the grant again: first held in time, it counts.
    const restarted = await storage.newEngine(c.communityId);
    await restarted.registerPeerPublicKey(joiner.nodeId, joiner.identity.keyPair.publicKeyRaw);
    expect(await restarted.ingestPeerEvent({ ...grant })).toBe('accepted');
    const [vouch] = await endorsementsOn(storage, grant.id);
    expect(decodeMember(vouch, 'endorsedAt')).toBeLessThanOrEqual(expiresAt);
    expect(await rolesOn(storage, c, joiner.nodeId)).toEqual(['Guest']);
  });

  it('counts no endorsement its witness made after its own removal', async () => {
    const storage = await node('storage');
    const guest = await node('guest');
    const joiner = await node('joiner');
    const c = await community(
      [
        [storage, 'Storage'],
        [guest, 'Guest']
      ],
      [joiner]
    );
    await linkTestNodes(storage, guest, joiner);
    const token = await inviteTestToken(c.founder, c.communityId, c.genesisEventId, 'Guest');
    const grant = await selfGrant(joiner, c, token, 'Guest');
    // The founder takes the always-on node's role away; the node has not heard of it when the
    // joiner comes to it alone.
    const storageGrant = (await c.log()).find(
      (e) => e.type === 'role.granted' && decodeMember(e, 'nodeId') === storage.nodeId
    ) as SignedEvent;
    const removal = await c.founder.engine.emit(
      'role.revoked',
      payloadMap([
        ['role', 'Storage'],
        ['nodeId', storage.nodeId],
        ['communityId', c.communityId]
      ]),
      { ...logs(c.communityId), parents: [storageGrant.id] }
    );
    expect(await storage.engine.ingestPeerEvent(grant)).toBe('accepted');
    const [vouch] = await endorsementsOn(storage, grant.id);

    for (const order of permutations([removal, grant, vouch])) {
      const member = await node('member');
      await linkTestNodes(member, c.founder, storage, joiner);
      await recordTestCommunity(member, c.communityId, c.genesisEventId);
      await deliver(
        member,
        (await c.log()).filter((e) => e.id !== removal.id)
      );
      await deliver(member, order);
      expect(await rolesOn(member, c, joiner.nodeId)).toEqual([]);
      expect(await rolesOn(member, c, storage.nodeId)).toEqual([]);
    }
  });

  it('lets the joiner count its own grant while it waits for a witness, and drop it when its inviter withdraws', async () => {
    const joiner = await node('joiner');
    const c = await community([], [joiner]);
    const token = await inviteTestToken(c.founder, c.communityId, c.genesisEventId, 'Guest');
    const engine = await joiner.newEngine(c.communityId);
    const grant = await engine.emit(
      'role.granted',
      payloadMap([
        ['role', 'Guest'],
        ['nodeId', joiner.nodeId],
        ['communityId', c.communityId],
        ['inviteNonce', token.nonce],
        ['invite', token.text]
      ]),
      logs(c.communityId)
    );
    const own = async () => (await cachedAuthorisationInputs(joiner.db, c.communityId)).authority;
    expect([...(await own()).rolesNow(joiner.nodeId)]).toEqual(['Guest']);
    expect((await own()).awaitingWitness(joiner.nodeId).map((w) => w.grant.id)).toEqual([grant.id]);

    // The founder's genesis and grant are not enough to let it in: it still waits, but keeps its role.
    const founding = (await c.log()).filter((e) => e.type !== 'network.bootstrap');
    await deliver(joiner, founding);
    expect([...(await own()).rolesNow(joiner.nodeId)]).toEqual(['Guest']);
    expect((await own()).awaitingWitness(joiner.nodeId)).toHaveLength(1);

    // The inviter withdraws the invite before it saw the grant: the joiner is no member on its own store either.
    const withdrawal = await c.founder.engine.emit(
      'membership.invite.withdrawn',
      payloadMap([
        ['communityId', c.communityId],
        ['inviteNonce', token.nonce],
        ['withdrawnAt', Date.now()]
      ]),
      logs(c.communityId)
    );
    await deliver(joiner, [withdrawal]);
    expect([...(await own()).rolesNow(joiner.nodeId)]).toEqual([]);
    expect(await joiner.db.events.get(grant.id)).toBeUndefined();
  });
});
