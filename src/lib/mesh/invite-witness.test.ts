// Invites over the mesh, on the in-process hub: a founder who makes two invites and withdraws one,
// then goes offline, and an always-on Storage node that is all the joiners meet. The one with the
// open invite is let in by the always-on node's endorsement and takes the whole log from it; the one
// with the withdrawn invite is let in nowhere, and learns it from its inviter once they meet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedAuthorisationInputs, decodeInviteToken } from '$lib/core';
import {
  createInviteForActiveCommunity,
  createNetwork,
  joinCommunityWithInvite,
  setCommunityMeshHooks,
  withdrawInvite
} from '$lib/community';
import { attachMesh, quiesce, until, type MeshTestNode } from '$lib/testing/mesh';
import { createTestNode, grantTestRole, linkTestNodes, type TestNode } from '$lib/testing/node';
import { devStubHub } from './dev-stub-transport';
import { DEFAULT_SYNC_INTERESTS, matchesInterests } from './sync-interests';

const keysOf = (n: TestNode) => ({
  nodeId: n.nodeId,
  deviceId: n.identity.deviceId,
  privateKey: n.identity.keyPair.privateKey,
  publicKey: n.identity.keyPair.publicKey
});

let f: TestNode;
let storage: TestNode;
let welcome: TestNode;
let withdrawn: TestNode;
let communityId: string;
let tokens: { open: string; withdrawn: string };
const meshes: MeshTestNode[] = [];
const meshOf = (n: TestNode) => meshes.find((m) => m.node === n)!;

beforeAll(async () => {
  setCommunityMeshHooks({ restartRuntime: async () => undefined });
  [f, storage, welcome, withdrawn] = await Promise.all(
    ['f', 'storage', 'welcome', 'withdrawn'].map((label) => createTestNode(label))
  );
  ({ communityId } = await createNetwork('Orchard', keysOf(f), f.db));
  await grantTestRole(f, storage, 'Storage', communityId);
  await linkTestNodes(f, storage, welcome, withdrawn);
  for (const n of [f, storage]) {
    n.engine.setCommunity(communityId);
    meshes.push(await attachMesh(n, { communityId }));
  }
  await meshOf(f).transport.connect(storage.nodeId, '');
  await meshOf(f).mesh.requestPeerSync();
  await quiesce(meshes);
  tokens = {
    open: await createInviteForActiveCommunity('Guest', undefined, f.db),
    withdrawn: await createInviteForActiveCommunity('Guest', undefined, f.db)
  };
  await withdrawInvite(decodeInviteToken(tokens.withdrawn).payload.nonce, { db: f.db, engine: f.engine });
  await quiesce(meshes);
  // The founder goes offline; the always-on node stays.
  await meshOf(f).transport.disconnect(storage.nodeId);
});

afterAll(async () => {
  for (const m of meshes) await m.stop();
  for (const n of [f, storage, welcome, withdrawn]) await n.destroy();
  devStubHub.clear();
  setCommunityMeshHooks(null);
});

async function rolesOn(viewer: TestNode, nodeId: string): Promise<string[]> {
  return [...(await cachedAuthorisationInputs(viewer.db, communityId)).authority.rolesNow(nodeId)].sort();
}

async function syncedIds(n: TestNode): Promise<string[]> {
  return (await n.db.events.where('communityId').equals(communityId).toArray())
    .filter((e) => matchesInterests(e, DEFAULT_SYNC_INTERESTS))
    .map((e) => e.id)
    .sort();
}

async function joinThrough(joiner: TestNode, token: string, peer: TestNode): Promise<void> {
  await joinCommunityWithInvite(token, keysOf(joiner), { db: joiner.db });
  joiner.engine.setCommunity(communityId);
  if (!meshes.some((m) => m.node === joiner)) meshes.push(await attachMesh(joiner, { communityId }));
  await meshOf(joiner).transport.connect(peer.nodeId, '');
  await meshOf(joiner).mesh.requestPeerSync();
  await quiesce(meshes);
}

describe('joining when only the always-on node is online', () => {
  it('lets in the joiner with an open invite: the always-on node witnesses it and serves it the log', async () => {
    await joinThrough(welcome, tokens.open, storage);
    expect(await rolesOn(storage, welcome.nodeId)).toEqual(['Guest']);
    const endorsements = await storage.db.events.where('type').equals('membership.endorsed').toArray();
    expect(endorsements.map((e) => e.authorId)).toEqual([storage.nodeId]);
    // Served once its endorsement is stored: a quiet moment on a loaded machine may come before that.
    const same = async () =>
      JSON.stringify(await syncedIds(welcome)) === JSON.stringify(await syncedIds(storage));
    await until(same, 30_000);
    expect(await syncedIds(welcome)).toEqual(await syncedIds(storage));
    const own = (await cachedAuthorisationInputs(welcome.db, communityId)).authority;
    expect([...own.rolesNow(welcome.nodeId)]).toEqual(['Guest']);
    expect(own.awaitingWitness(welcome.nodeId)).toEqual([]);
  });

  it('lets nobody in with the withdrawn invite, and its joiner knows once it meets its inviter', async () => {
    await joinThrough(withdrawn, tokens.withdrawn, storage);
    expect(await rolesOn(storage, withdrawn.nodeId)).toEqual([]);
    // On its own store the joiner counts its grant while it waits for someone to let it in.
    const waiting = (await cachedAuthorisationInputs(withdrawn.db, communityId)).authority;
    expect([...waiting.rolesNow(withdrawn.nodeId)]).toEqual(['Guest']);
    expect(waiting.awaitingWitness(withdrawn.nodeId)).toHaveLength(1);

    await meshOf(withdrawn).transport.connect(f.nodeId, '');
    await meshOf(withdrawn).mesh.requestPeerSync();
    await quiesce(meshes);
    expect(await rolesOn(withdrawn, withdrawn.nodeId)).toEqual([]);

    // The founder back with the always-on node: both agree on who is in.
    await meshOf(f).transport.connect(storage.nodeId, '');
    await meshOf(f).mesh.requestPeerSync();
    await quiesce(meshes);
    for (const viewer of [f, storage]) {
      expect(await rolesOn(viewer, welcome.nodeId)).toEqual(['Guest']);
      expect(await rolesOn(viewer, withdrawn.nodeId)).toEqual([]);
    }
    expect(await syncedIds(f)).toEqual(await syncedIds(storage));
  });
});
