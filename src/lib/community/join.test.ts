/*
 * Founds a community on one node and joins it from another, each with its own store, then checks
 * the events, community records and active setting left behind. Before each test a fresh founder
 * `a` and joiner `b` are made, and the mesh restart is replaced by a counter, `restarts`. A
 * typical test founds on `a`, issues a token there, joins on `b` and reads `b`'s store. Only the
 * token passes between the nodes by itself; events cross where a test hands them to
 * `ingestPeerEvent`. The refusal cases also check that no events were added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  compareHlc,
  decodePayloadMap,
  RESTORED_DEVICE_NAME,
  updateProfile,
  type SignedEvent
} from '$lib/core';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { createTestNode, linkTestNodes, type TestNode } from '$lib/testing/node';
import { DEFAULT_BOOTSTRAP } from './bootstrap';
import { COMMUNITY_CHANGED } from './community-changed';
import { ACTIVE_COMMUNITY_KEY, getActiveCommunity, type CommunityRecord } from './communities';
import { fingerprintOf } from './fingerprint';
import { createNetwork } from './genesis';
import { createInviteForActiveCommunity, decodeInviteToken, longInviteText } from './invite';
import { joinCommunityWithInvite } from './join';
import { listMembers } from './member-list';
import { deriveMembers } from './projections';
import { setCommunityMeshHooks } from './mesh-hooks';

let a: TestNode;
let b: TestNode;
let restarts: number;

const keysOf = (node: TestNode) => ({
  nodeId: node.nodeId,
  deviceId: node.identity.deviceId,
  privateKey: node.identity.keyPair.privateKey,
  publicKey: node.identity.keyPair.publicKey
});

/**
 * Turns only the outer map into an object; nested maps stay `Map`s. Field order is kept, so
 * `Object.keys` on the result checks the order in which the payload was written. An undecodable
 * payload gives an empty object.
 */
const payloadOf = (event: SignedEvent) => Object.fromEntries(decodePayloadMap(event.payload) ?? []);
/**
 * The store does not return events in the order they were made, so they are sorted by their clock,
 * on a copy, before a test reads them by position.
 */
const byClock = (events: SignedEvent[]) => [...events].sort((x, y) => compareHlc(x.hlc, y.hlc));

beforeEach(async () => {
  a = await createTestNode('founder');
  b = await createTestNode('joiner');
  restarts = 0;
  setCommunityMeshHooks({
    restartRuntime: async () => {
      restarts += 1;
    }
  });
  // This platform name is what the joiner's `device.registered` event is expected to carry.
  setPlatform(createFakePlatform({ platform: 'android' }));
});

afterEach(async () => {
  setCommunityMeshHooks(null);
  setPlatform(null);
  await a.destroy();
  await b.destroy();
});

describe('genesis', () => {
  it('emits genesis, the Founder grant and the endpoints, records the community and makes it active', async () => {
    const result = await createNetwork('Garden club', keysOf(a), a.db);
    const events = byClock(await a.db.events.toArray());
    expect(events.map((e) => e.type)).toEqual(['network.created', 'role.granted', 'network.bootstrap']);
    expect(
      events.every(
        (e) => e.communityId === result.communityId && e.collection === 'logs' && e.namespace === 'default'
      )
    ).toBe(true);
    expect(payloadOf(events[0])).toEqual({ communityId: result.communityId, name: 'Garden club' });
    // The Founder grant has no `inviteNonce` or `invite`, unlike the self-grant of a joiner.
    expect(Object.keys(payloadOf(events[1]))).toEqual(['role', 'nodeId', 'communityId']);
    expect(payloadOf(events[1])).toMatchObject({ role: 'Founder', nodeId: a.nodeId });
    // The endpoints are a map inside the payload, hence the comparison with a `Map` and not a
    // plain object.
    expect(payloadOf(events[2]).endpoints).toEqual(
      new Map([
        ['signaling', [...DEFAULT_BOOTSTRAP.signaling]],
        ['turn', []]
      ])
    );
    expect(result).toEqual({
      communityId: result.communityId,
      genesisEventId: events[0].id,
      fingerprint: fingerprintOf(events[0].id)
    });
    expect(await a.db.communities.get(result.communityId)).toEqual({
      id: result.communityId,
      name: 'Garden club',
      fingerprint: result.fingerprint,
      genesisEventId: events[0].id,
      bootstrapEndpoints: { signaling: [...DEFAULT_BOOTSTRAP.signaling], turn: [] },
      joinedAt: expect.any(Number)
    });
    // Founding counts as joining: everything of the community is made after it.
    const { joinedAt } = (await a.db.communities.get(result.communityId)) as CommunityRecord;
    expect(joinedAt).toBeLessThanOrEqual(events[0].hlc.wallTime);
    expect((await a.db.settings.get(ACTIVE_COMMUNITY_KEY))?.value).toBe(result.communityId);
    // Founding leaves the mesh alone; only joining calls the restart hook.
    expect(restarts).toBe(0);
  });
});

describe('joining with an invite', () => {
  it("lets two nodes with their own stores found, invite, join and admit each other's events", async () => {
    const founded = await createNetwork('Ünïcødé "Club" 🎉', keysOf(a), a.db);
    // Set before the invite is issued, because the name is signed into the token at that moment.
    await updateProfile('Ada', null, a.db);
    const token = await createInviteForActiveCommunity('Guest', undefined, a.db);
    // The inviter's name travels signed with the invite, for the page the link opens.
    expect(decodeInviteToken(token).payload).toMatchObject({
      inviterName: 'Ada',
      communityName: 'Ünïcødé "Club" 🎉'
    });
    // Joining reads the display name from the local identity for the device event, so it has to be
    // stored first.
    await updateProfile('Bea', null, b.db);

    const notified = vi.fn();
    const target = new EventTarget();
    // Records how many restarts had happened when the notification arrived. Being called with 1
    // shows that the mesh was restarted before the screens were told.
    target.addEventListener(COMMUNITY_CHANGED, () => notified(restarts));
    vi.stubGlobal('window', target);
    // Pasted as a quoted link that a mail client wrapped: the grant must still carry the bare token.
    const pasted = `“https://box.local/join#${token.slice(0, 70)}\r\n${token.slice(70)}”  `;
    // The stubbed `window` is removed even when the join fails, so it cannot leak into later
    // tests.
    const joined = await joinCommunityWithInvite(pasted, keysOf(b), { db: b.db }).finally(() =>
      vi.unstubAllGlobals()
    );
    expect(joined).toEqual({
      communityId: founded.communityId,
      fingerprint: founded.fingerprint,
      genesisEventId: founded.genesisEventId
    });
    expect(restarts).toBe(1);
    expect(notified).toHaveBeenCalledWith(1);

    const joinEvents = byClock(await b.db.events.toArray());
    // The self-grant comes first, then the joined event, then the device, which alone goes into
    // the `users` collection.
    expect(joinEvents.map((e) => [e.type, e.collection])).toEqual([
      ['role.granted', 'logs'],
      ['community.joined', 'logs'],
      ['device.registered', 'users']
    ]);
    const [selfGrant, joinedEvent, device] = joinEvents.map(payloadOf);
    expect(Object.keys(selfGrant)).toEqual(['role', 'nodeId', 'communityId', 'inviteNonce', 'invite']);
    expect(selfGrant).toMatchObject({
      role: 'Guest',
      nodeId: b.nodeId,
      communityId: founded.communityId,
      // The long form of the compact token it joined with: nodes of every version can check it.
      invite: longInviteText(token)
    });
    // The issued token is in the compact form, while the grant carries the same signed payload in
    // the long form, so the two texts must differ.
    expect(token).toMatch(/^A[A-Za-z0-9_-]+$/);
    expect(selfGrant.invite).not.toBe(token);
    expect(selfGrant.inviteNonce).toMatch(/^[0-9a-f-]{36}$/);
    expect(joinedEvent).toEqual({ communityId: founded.communityId, nodeId: b.nodeId });
    expect(device).toEqual({
      deviceId: b.identity.deviceId,
      nodeId: b.nodeId,
      name: 'Bea',
      platform: 'android',
      nodeClass: 'lite',
      capabilities: []
    });
    const record = (await b.db.communities.get(founded.communityId)) as CommunityRecord;
    expect(record).toMatchObject({
      name: 'Ünïcødé "Club" 🎉',
      fingerprint: founded.fingerprint,
      genesisEventId: founded.genesisEventId
    });
    // The joining time: the founder's log made before it is history to this device, its own join is not.
    expect(record.joinedAt).toBeGreaterThanOrEqual(byClock(await a.db.events.toArray()).at(-1)!.hlc.wallTime);
    // `joinedAt` is taken before the engine emits anything, so even the first join event is not
    // earlier than it.
    expect(record.joinedAt).toBeLessThanOrEqual(joinEvents[0].hlc.wallTime);
    expect((await getActiveCommunity(b.db))?.id).toBe(founded.communityId);

    // Each node admits the other's events once it knows the other's key (what the hello does).
    await linkTestNodes(a, b);
    // Handed over in clock order, so the grant that makes the joiner a member arrives before the
    // events that follow from it.
    for (const event of joinEvents) expect(await a.engine.ingestPeerEvent(event)).toBe('accepted');
    // The founder's store now holds the joiner's three events as well, so only those the founder
    // authored are picked: the three from founding and one made while ingesting the grant.
    const founderEvents = byClock(await a.db.events.where('authorId').equals(a.nodeId).toArray());
    const [genesis, founderGrant, bootstrap, endorsement] = founderEvents;
    // The founder witnessed the join as the grant arrived, before the invite expired by its clock.
    expect(founderEvents).toHaveLength(4);
    expect(endorsement.type).toBe('membership.endorsed');
    expect(payloadOf(endorsement)).toMatchObject({
      endorsedNodeId: b.nodeId,
      grantEventId: joinEvents[0].id
    });
    // The joiner holds the community to the genesis its token named: the Founder grant waits for it.
    expect(await b.engine.ingestPeerEvent(founderGrant)).toBe('rejected');
    expect(await b.db.events.get(founderGrant.id)).toBeUndefined();
    // Accepting the genesis also brings in the Founder grant turned away above: it is found in the
    // store without being sent again.
    expect(await b.engine.ingestPeerEvent(genesis)).toBe('accepted');
    expect(await b.db.events.get(founderGrant.id)).toBeDefined();
    expect(await b.engine.ingestPeerEvent(bootstrap)).toBe('accepted');
    expect(await b.engine.ingestPeerEvent(endorsement)).toBe('accepted');

    // Both now fold the same members.
    const membersOnA = await listMembers([b.nodeId], a.db);
    const membersOnB = await listMembers([], b.db);
    const strip = (list: typeof membersOnA) => list.map(({ presence: _, ...rest }) => rest);
    expect(strip(membersOnA)).toEqual(strip(membersOnB));
    expect(membersOnA.find((m) => m.nodeId === a.nodeId)).toMatchObject({
      roles: ['Founder'],
      presence: 'you'
    });
    expect(membersOnA.find((m) => m.nodeId === b.nodeId)).toMatchObject({
      roles: ['Guest'],
      displayName: 'Bea',
      presence: 'live',
      endorsementCount: 1
    });
    // No connected peers were passed for this list, so the founder shows as offline here, though
    // each node knows the other.
    expect(membersOnB.find((m) => m.nodeId === a.nodeId)?.presence).toBe('offline');
  });

  it('changes nothing when the invited community is first in the table', async () => {
    const founded = await createNetwork('Garden', keysOf(a), a.db);
    const token = await createInviteForActiveCommunity('Guest', undefined, a.db);
    await joinCommunityWithInvite(token, keysOf(b), { db: b.db });
    const stored = (await b.db.communities.get(founded.communityId)) as CommunityRecord;
    // The stored fingerprint is made different from the token's, so the result below shows which
    // of the two was returned: the stored one.
    await b.db.communities.put({ ...stored, fingerprint: 'STOR-EDFP-0000' });
    const count = await b.db.events.count();
    // The first join already raised the counter to 1; it is reset so that only the second call is
    // measured.
    restarts = 0;
    // `replaceExisting: false` does not refuse here, because the check for the same community
    // comes before the check for another one.
    const again = await joinCommunityWithInvite(token, keysOf(b), { db: b.db, replaceExisting: false });
    expect(again).toEqual({
      communityId: founded.communityId,
      fingerprint: 'STOR-EDFP-0000',
      genesisEventId: founded.genesisEventId
    });
    expect(await b.db.events.count()).toBe(count);
    expect(restarts).toBe(0);
  });

  it('joins a second community while another is first in the table, unless told not to replace it', async () => {
    const founded = await createNetwork('Garden', keysOf(a), a.db);
    const token = await createInviteForActiveCommunity('Moderator', undefined, a.db);
    // An unrelated community that comes first in the table, as the order asserted further down
    // shows. The join looks at the first record only, so this is the one it compares with the
    // invite.
    const earlier = {
      id: '00000000-0000-4000-8000-000000000000',
      name: 'Earlier',
      fingerprint: '0000-0000-0000',
      genesisEventId: 'e'
    };
    await b.db.communities.put(earlier);
    await b.db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: earlier.id });

    // The refusal comes after the token is verified but before an engine is created, so no event
    // is written.
    await expect(
      joinCommunityWithInvite(token, keysOf(b), { db: b.db, replaceExisting: false })
    ).rejects.toThrow('ALREADY_IN_COMMUNITY');
    expect(await b.db.events.count()).toBe(0);

    // Without the option, replacing is allowed. It moves only the active setting: the earlier
    // community's record stays in the table unchanged.
    await joinCommunityWithInvite(token, keysOf(b), { db: b.db });
    expect(await b.db.events.count()).toBe(3);
    expect((await b.db.communities.toArray()).map((r) => r.id)).toEqual([earlier.id, founded.communityId]);
    expect((await b.db.settings.get(ACTIVE_COMMUNITY_KEY))?.value).toBe(founded.communityId);
    expect(await b.db.communities.get(earlier.id)).toEqual(earlier);
  });

  it('ends before anything changes when the token fails', async () => {
    await createNetwork('Garden', keysOf(a), a.db);
    // A lifetime of 1 millisecond followed by a wait of 5 leaves the token well formed but
    // expired, which is told apart from text that is no token at all.
    const token = await createInviteForActiveCommunity('Guest', 1, a.db);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(joinCommunityWithInvite(token, keysOf(b), { db: b.db })).rejects.toThrow('INVITE_EXPIRED');
    await expect(joinCommunityWithInvite('garbage', keysOf(b), { db: b.db })).rejects.toThrow(
      'INVITE_MALFORMED'
    );
    // Verification precedes every write and the mesh restart, so both failures leave the joiner's
    // store and the counter untouched.
    expect(await b.db.events.count()).toBe(0);
    expect(await b.db.communities.count()).toBe(0);
    expect(restarts).toBe(0);
  });

  it('registers the device without a name when there is no display name, and issuing needs an identity and a community', async () => {
    // Nothing has been founded on `a` yet, so there is no community to invite to.
    await expect(createInviteForActiveCommunity('Guest', undefined, a.db)).rejects.toThrow(
      'No active community'
    );
    await createNetwork('Garden', keysOf(a), a.db);
    const token = await createInviteForActiveCommunity('Guest', undefined, a.db);
    await joinCommunityWithInvite(token, keysOf(b), { db: b.db });
    const device = (await b.db.events.where('type').equals('device.registered').first())!;
    // The joiner never set a display name, and the event carries an empty string in its place.
    expect(payloadOf(device).name).toBe('');
    // The community stays active while the identity is gone, so the error changes from the missing
    // community to the missing identity.
    await a.db.identity.clear();
    await expect(createInviteForActiveCommunity('Guest', undefined, a.db)).rejects.toThrow(
      'Identity not found'
    );
  });

  it('lets a device restored from the recovery file join under no name, so the person keeps hers', async () => {
    const { communityId } = await createNetwork('Garden', keysOf(a), a.db);
    // The founder's own registration under her name, then her identity restored on a laptop.
    const named = await a.engine.emit(
      'device.registered',
      {
        deviceId: a.identity.deviceId,
        nodeId: a.nodeId,
        name: 'Ada',
        platform: 'web',
        nodeClass: 'lite',
        capabilities: []
      },
      { collection: 'users', namespace: 'default', communityId }
    );
    const token = await createInviteForActiveCommunity('Guest', undefined, a.db);
    // The same node id and keys as the founder, but a new device id and no display name: a second
    // device of one person, with its own store.
    const laptop = await createTestNode('laptop', {
      identity: {
        ...a.identity,
        deviceId: crypto.randomUUID(),
        deviceName: RESTORED_DEVICE_NAME,
        displayName: ''
      }
    });
    // The device row gets the placeholder name too. The join takes the name from the identity's
    // `displayName`, so neither placeholder reaches the event.
    await laptop.db.devices.toCollection().modify({ name: RESTORED_DEVICE_NAME });
    await joinCommunityWithInvite(token, keysOf(laptop), { db: laptop.db });
    const registration = (await laptop.db.events.where('type').equals('device.registered').first())!;
    expect(payloadOf(registration).name).toBe('');
    // Newer by clock, yet it renames nobody.
    const [member] = deriveMembers([named, registration]);
    expect(member.displayName).toBe('Ada');
    // The shared teardown destroys only `a` and `b`, so this third node is ended here.
    await laptop.destroy();
  });
});
