/*
 * Runs the onboarding announcement against a real event engine and database and reads back what
 * was stored. It covers the three ways through: no identity, an identity without a community, and
 * the founder of one. Each test leaves an empty database behind, so the event lists can be
 * compared whole.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  compareHlc,
  createLocalIdentity,
  decodePayloadMap,
  openNodeDatabase,
  persistIdentity,
  resetEventEngine,
  resetNodeDatabase,
  type LocalIdentity
} from '$lib/core';
import { createNetwork, installCommunityResolver } from '$lib/community';
import { announceOnboardedNode } from './announce';

afterEach(async () => {
  resetEventEngine();
  await resetNodeDatabase({ deleteData: true });
});

/**
 * Sorts by the events' logical clocks, because the order the table returns need not be the order
 * of emission.
 */
async function storedEvents() {
  const db = await openNodeDatabase();
  const events = await db.events.toArray();
  return events.sort((a, b) => compareHlc(a.hlc, b.hlc));
}

/**
 * The identity must be persisted, since the announcement loads it from the store and returns early
 * without one.
 */
async function freshNode(): Promise<LocalIdentity> {
  const identity = await createLocalIdentity();
  await persistIdentity(identity);
  return identity;
}

describe('announceOnboardedNode', () => {
  it('does nothing without an identity', async () => {
    await announceOnboardedNode();
    expect(await storedEvents()).toEqual([]);
  });

  it('a solo node emits only its device registration', async () => {
    const identity = await freshNode();
    await announceOnboardedNode();
    const events = await storedEvents();
    expect(events.map((e) => e.type)).toEqual(['device.registered']);
    const payload = decodePayloadMap(events[0]!.payload)!;
    // A Map keeps insertion order, so this pins the order of the payload's fields, which the
    // object comparison below ignores.
    expect([...payload.keys()]).toEqual([
      'deviceId',
      'nodeId',
      'name',
      'platform',
      'nodeClass',
      'capabilities'
    ]);
    expect(Object.fromEntries(payload)).toEqual({
      deviceId: identity.deviceId,
      nodeId: identity.keyPair.nodeId,
      name: '',
      platform: 'web',
      nodeClass: 'lite',
      capabilities: []
    });
    expect(events[0]).toMatchObject({ collection: 'users', namespace: 'default' });
    expect(events[0]!.communityId).toBeUndefined();
  });

  it('a founder announces itself to its community and publishes its messaging key', async () => {
    installCommunityResolver();
    const identity = await freshNode();
    const { nodeId, privateKey, publicKey } = identity.keyPair;
    const { communityId } = await createNetwork('Garden', {
      nodeId,
      deviceId: identity.deviceId,
      privateKey,
      publicKey
    });
    // Founding stores events of its own. Their ids are noted so that only what the announcement
    // adds is judged.
    const before = new Set((await storedEvents()).map((e) => e.id));
    // Makes the announcement obtain a fresh engine instead of the one that founding used.
    resetEventEngine();
    await announceOnboardedNode();
    const added = (await storedEvents()).filter((e) => !before.has(e.id));
    const types = added.map((e) => e.type);
    expect(types.slice(0, 4)).toEqual([
      'device.registered',
      'community.joined',
      'synchronization.completed',
      'node.online'
    ]);
    expect(types.length).toBeGreaterThan(4); // the messaging key publication follows
    for (const event of added) expect(event.communityId).toBe(communityId);
    // Index 1 is "community.joined", the first of the three log events that share this payload.
    expect(Object.fromEntries(decodePayloadMap(added[1]!.payload)!)).toEqual({ nodeId, communityId });
    expect(added[1]).toMatchObject({ collection: 'logs', namespace: 'default' });
  });
});
