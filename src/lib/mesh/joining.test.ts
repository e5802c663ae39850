// Joining over the mesh, on the in-process hub: a founder, two members invited by it who meet each
// other before either holds the log, and a stranger who knows only the community id. The members
// introduce themselves, are admitted once the founder's log reaches them, and all three converge;
// the stranger learns only the membership events of the nodes it meets, and nothing it sends counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payloadMap, projectRoles, toRoleEvents, type SignedEvent } from '$lib/core';
import {
  createInviteForActiveCommunity,
  createNetwork,
  joinCommunityWithInvite,
  setCommunityMeshHooks
} from '$lib/community';
import { attachMesh, quiesce, type MeshTestNode } from '$lib/testing/mesh';
import { createTestNode, linkTestNodes, signTestEvent, type TestNode } from '$lib/testing/node';
import { devStubHub } from './dev-stub-transport';
import { isOwnMembershipEvent } from './log-serving';
import { DEFAULT_SYNC_INTERESTS, matchesInterests } from './sync-interests';
import { encodeSyncMessage, MSG_SYNC_BATCH, MSG_SYNC_OFFER } from './sync-messages';
import { fromWireEvent, toWireEvent, type WireEvent } from './wire-event';

interface Heard {
  from: string;
  type: string;
  events?: WireEvent[];
  offer?: { knownIds: string[] };
}

const keysOf = (n: TestNode) => ({
  nodeId: n.nodeId,
  deviceId: n.identity.deviceId,
  privateKey: n.identity.keyPair.privateKey,
  publicKey: n.identity.keyPair.publicKey
});

let f: TestNode;
let m1: TestNode;
let m2: TestNode;
let s: TestNode;
let communityId: string;
let meshes: MeshTestNode[];
const meshOf = (n: TestNode) => meshes.find((m) => m.node === n)!;

beforeAll(async () => {
  // Joining restarts the process's mesh runtime; these nodes run meshes of their own instead.
  setCommunityMeshHooks({ restartRuntime: async () => undefined });
  [f, m1, m2, s] = await Promise.all(['f', 'm1', 'm2', 's'].map((label) => createTestNode(label)));
  ({ communityId } = await createNetwork('Allotment', keysOf(f), f.db));
  for (const [member, role] of [
    [m1, 'Admin'],
    [m2, 'Developer']
  ] as const) {
    const token = await createInviteForActiveCommunity(role, undefined, f.db);
    await joinCommunityWithInvite(token, keysOf(member), { db: member.db });
  }
  for (const n of [f, m1, m2, s]) n.engine.setCommunity(communityId);
  // What the hellos would do: every engine knows every key, the stranger's too, so that its events
  // are refused for what they claim rather than for an unknown author.
  await linkTestNodes(f, m1, m2, s);
  meshes = [];
  for (const n of [f, m1, m2, s]) meshes.push(await attachMesh(n, { communityId }));
});

afterAll(async () => {
  for (const m of meshes) await m.stop();
  for (const n of [f, m1, m2, s]) await n.destroy();
  devStubHub.clear();
  setCommunityMeshHooks(null);
});

function task(n: TestNode, title: string): Promise<SignedEvent> {
  return n.engine.emit(
    'tasks.task.created',
    payloadMap([
      ['taskId', crypto.randomUUID()],
      ['title', title],
      ['createdAt', Date.now()]
    ]),
    { collection: 'tasks', namespace: 'default', communityId }
  );
}

/** Everything sent to `n` from now on, with the sender. */
function listen(n: TestNode): Heard[] {
  const heard: Heard[] = [];
  meshOf(n).transport.onMessage((from, bytes) => {
    heard.push({ from, ...(JSON.parse(new TextDecoder().decode(bytes)) as Omit<Heard, 'from'>) });
  });
  return heard;
}

const communityEvents = (n: TestNode) => n.db.events.where('communityId').equals(communityId).toArray();

async function syncedIds(n: TestNode): Promise<string[]> {
  return (await communityEvents(n))
    .filter((e) => matchesInterests(e, DEFAULT_SYNC_INTERESTS))
    .map((e) => e.id);
}

async function rolesIn(viewer: TestNode, nodeId: string): Promise<string[]> {
  return [...projectRoles(toRoleEvents(await communityEvents(viewer)), nodeId)].sort();
}

/** Every event and every listed id that `heard` brought from `sender`, checked against its own log. */
async function expectOnlyMembershipOf(heard: Heard[], sender: TestNode): Promise<void> {
  const own = new Map((await communityEvents(sender)).map((e) => [e.id, e]));
  const fromSender = heard.filter((h) => h.from === sender.nodeId);
  const events = fromSender.flatMap((h) => (h.type === MSG_SYNC_BATCH ? (h.events ?? []) : []));
  const listed = fromSender.flatMap((h) => (h.type === MSG_SYNC_OFFER ? (h.offer?.knownIds ?? []) : []));
  expect(events.length, `events from ${sender.label}`).toBeGreaterThan(0);
  for (const wire of events) expect(isOwnMembershipEvent(fromWireEvent(wire), sender.nodeId)).toBe(true);
  for (const id of listed) {
    const event = own.get(id);
    expect(event && isOwnMembershipEvent(event, sender.nodeId), `id listed by ${sender.label}`).toBe(true);
  }
}

describe('four nodes: a founder, two invited members and a stranger', () => {
  let fromM2BeforeGrant: SignedEvent;
  let forged: SignedEvent[];
  let heardByS: Heard[] = [];

  it('two members who meet before either holds the log exchange only their introductions', async () => {
    await task(m1, 'm1 before meeting anyone');
    fromM2BeforeGrant = await task(m2, 'm2 before meeting anyone');
    const heardByM1 = listen(m1);
    const heardByM2 = listen(m2);
    const ownBefore = [await syncedIds(m1), await syncedIds(m2)];
    await meshOf(m1).transport.connect(m2.nodeId, '');
    await meshOf(m1).mesh.requestPeerSync();
    await quiesce(meshes);
    await expectOnlyMembershipOf(heardByM2, m1);
    await expectOnlyMembershipOf(heardByM1, m2);
    // Neither can admit the other yet: the inviter's roles are in the founder's log, which neither has.
    expect([await syncedIds(m1), await syncedIds(m2)]).toEqual(ownBefore);
  });

  it("a stranger's grants and events are refused by all, and it is served only introductions", async () => {
    heardByS = listen(s);
    const accomplice = 'a'.repeat(64);
    const claims: Array<[string, Array<[string, string]>]> = [
      ['network.created', [['name', 'Mine now']]],
      [
        'role.granted',
        [
          ['role', 'Founder'],
          ['nodeId', s.nodeId]
        ]
      ],
      [
        'role.granted',
        [
          ['role', 'Admin'],
          ['nodeId', s.nodeId],
          ['inviteNonce', 'n'],
          ['invite', 'forged']
        ]
      ],
      [
        'role.granted',
        [
          ['role', 'Admin'],
          ['nodeId', accomplice]
        ]
      ],
      ['community.joined', [['nodeId', s.nodeId]]]
    ];
    forged = [];
    for (const [type, members] of claims) {
      forged.push(
        await signTestEvent(s, type, payloadMap([['communityId', communityId], ...members]), { communityId })
      );
    }
    forged.push(
      await signTestEvent(s, 'tasks.task.created', payloadMap([['title', 'spam']]), {
        communityId,
        collection: 'tasks'
      })
    );
    const sm = meshOf(s);
    for (const target of [f, m1, m2]) {
      await sm.transport.connect(target.nodeId, '');
      // As a hostile node would: its whole forgery pushed unasked, then an empty offer for everything.
      await sm.transport.send(
        target.nodeId,
        encodeSyncMessage({ type: MSG_SYNC_BATCH, events: forged.map(toWireEvent) })
      );
      await sm.transport.send(
        target.nodeId,
        encodeSyncMessage({ type: MSG_SYNC_OFFER, offer: { communityId, cursors: [], knownIds: [] } })
      );
    }
    await quiesce(meshes);
    for (const sender of [f, m1, m2]) await expectOnlyMembershipOf(heardByS, sender);
    for (const n of [f, m1, m2]) {
      for (const e of forged) expect(await n.db.events.get(e.id)).toBeUndefined();
    }
  });

  it('a member event sent before its grant is admitted once the grant arrives', async () => {
    // M2's task reaches the founder first (relayed, or from an older node), then M2's introduction.
    const fm = meshOf(f).mesh;
    const batch = (events: SignedEvent[]) =>
      encodeSyncMessage({ type: MSG_SYNC_BATCH, events: events.map(toWireEvent) });
    await fm.handleTransportMessage(m2.nodeId, batch([fromM2BeforeGrant]));
    expect(await f.db.events.get(fromM2BeforeGrant.id)).toBeUndefined();
    const introduction = (await communityEvents(m2)).filter((e) => isOwnMembershipEvent(e, m2.nodeId));
    await fm.handleTransportMessage(m2.nodeId, batch(introduction));
    expect(await f.db.events.get(fromM2BeforeGrant.id)).toBeDefined();
  });

  it('once the founder meets one member, all three converge, and the stranger never counts', async () => {
    await meshOf(f).transport.connect(m1.nodeId, '');
    await meshOf(f).mesh.requestPeerSync();
    await quiesce(meshes);
    await task(f, 'after everyone met');
    await task(m2, 'from m2, relayed through m1');
    await quiesce(meshes);

    const ids = await syncedIds(f);
    expect(await syncedIds(m1)).toEqual(ids);
    expect(await syncedIds(m2)).toEqual(ids);
    // Two tasks made before anyone met and two after, from the founder and from both members.
    const tasks = (await communityEvents(m2)).filter((e) => e.type === 'tasks.task.created');
    expect(new Set(tasks.map((e) => e.authorId))).toEqual(new Set([f.nodeId, m1.nodeId, m2.nodeId]));
    expect(tasks).toHaveLength(4);
    for (const viewer of [f, m1, m2]) {
      expect(await rolesIn(viewer, f.nodeId)).toEqual(['Founder']);
      expect(await rolesIn(viewer, m1.nodeId)).toEqual(['Admin']);
      expect(await rolesIn(viewer, m2.nodeId)).toEqual(['Developer']);
      expect(await rolesIn(viewer, s.nodeId)).toEqual([]);
      expect(await rolesIn(viewer, 'a'.repeat(64))).toEqual([]);
      for (const e of forged) expect(await viewer.db.events.get(e.id)).toBeUndefined();
    }
    // Whatever reached the stranger all along were introductions of the node that sent them.
    for (const sender of [f, m1, m2]) await expectOnlyMembershipOf(heardByS, sender);
    expect(await syncedIds(s)).toEqual([]);
  });
});
