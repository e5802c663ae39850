/*
 * Checks the revoked-device list and the lifting of a revocation at two levels. A hand-built event
 * array first goes straight into the derivation, with no store or engine, to pin which revocations
 * count, their order and their owners. Three real nodes then play the same rules through their
 * engines: the Founder's node revokes and lifts, while the other two learn of it when events are
 * copied to them. The second test is one sequence in which each step relies on the events stored
 * by the steps before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeEventPayload, payloadMap, RevokedDeviceError, type CborValue } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import {
  deriveRevokedDevices,
  liftDeviceRevocation,
  LIFT_NEEDS_FOUNDER_OR_ADMIN
} from './device-revocations';
import { fakeEvent } from '../testing/community-fixtures';

const F = 'f'.repeat(64);
const A = 'a'.repeat(64);
const M = 'm'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const map = (entries: Record<string, CborValue>) => payloadMap(Object.entries(entries));
/**
 * Grants get wall times 1, 1.1, 1.2 and so on, which puts them after the founding event at 0 and
 * before the first revocation at 10. The counter is never reset, so the times keep rising across
 * tests.
 */
let grants = 0;
// The Founder's grants, one after the other on its clock.
const grant = (nodeId: string, role: string) =>
  fakeEvent('role.granted', map({ role, nodeId, communityId: 'c-1' }), {
    authorId: F,
    wallTime: 1 + grants++ / 10
  });
const device = (type: string, author: string, deviceId: string, wallTime: number) =>
  fakeEvent(type, map({ deviceId }), { authorId: author, wallTime });

describe('deriveRevokedDevices', () => {
  it('lists the revocations in force by Founders and Admins, newest first, with self-registered owners', () => {
    const revoked = deriveRevokedDevices([
      fakeEvent('network.created', map({ communityId: 'c-1', name: 'Garden' }), { authorId: F, wallTime: 0 }),
      grant(F, 'Founder'),
      grant(A, 'Admin'),
      grant(M, 'Moderator'),
      fakeEvent('device.registered', map({ deviceId: 'dev-b', nodeId: B, name: 'Bea' }), { authorId: B }),
      // An Admin's registration naming C claims no device for C.
      fakeEvent('device.registered', map({ deviceId: 'dev-c', nodeId: C, name: 'Cy' }), { authorId: A }),
      device('device.revoked', F, 'dev-b', 10),
      device('device.revoked', M, 'dev-m', 20),
      device('device.revoked', A, 'dev-c', 30),
      device('device.revoked', F, 'dev-x', 40),
      device('device.unrevoked', A, 'dev-x', 50)
    ]);
    // Array order matters here: 30 comes before 10. The Moderator's revocation of dev-m does not
    // count, and dev-x, revoked at 40, is lifted at 50. The entry for dev-c has no nodeId because
    // its registration was signed by A, not by C.
    expect(revoked).toEqual([
      { deviceId: 'dev-c', revokedAt: 30, revokedBy: A },
      { deviceId: 'dev-b', nodeId: B, revokedAt: 10, revokedBy: F }
    ]);
  });
});

describe('liftDeviceRevocation', () => {
  const nodes: TestNode[] = [];
  afterEach(async () => {
    // Taking the nodes out with splice empties the shared list, so a later cleanup does not
    // destroy the same node twice.
    for (const n of nodes.splice(0)) await n.destroy();
  });

  it('lets a Founder lift a revocation so the device emits again; a Moderator cannot', async () => {
    const [f, m, b] = await Promise.all(['rev-f', 'rev-m', 'rev-b'].map((label) => createTestNode(label)));
    nodes.push(f, m, b);
    await linkTestNodes(f, m, b);
    const { communityId } = await foundTestCommunity(f);
    await grantTestRole(f, m, 'Moderator', communityId);
    await grantTestRole(f, b, 'Storage', communityId);
    const users = { collection: 'users', namespace: 'default', communityId };
    await f.engine.emit('device.revoked', payloadMap([['deviceId', b.identity.deviceId]]), users);
    await copyEvents(f, m);
    await copyEvents(f, b);
    b.engine.setCommunity(communityId);
    const task = { collection: 'tasks', namespace: 'default', communityId };
    await expect(b.engine.emit('tasks.task.created', payloadMap([['taskId', 't']]), task)).rejects.toThrow(
      RevokedDeviceError
    );

    // The count is taken before the refused call so that the check after it proves the refusal
    // stored no event.
    const before = await m.db.events.count();
    await expect(liftDeviceRevocation(b.identity.deviceId, { engine: m.engine, db: m.db })).rejects.toThrow(
      LIFT_NEEDS_FOUNDER_OR_ADMIN
    );
    expect(await m.db.events.count()).toBe(before);

    const lift = await liftDeviceRevocation(b.identity.deviceId, { engine: f.engine, db: f.db });
    expect(lift).toMatchObject({
      type: 'device.unrevoked',
      collection: 'users',
      namespace: 'default',
      communityId
    });
    // The match above tolerates extra members, so the payload is compared entry by entry: the
    // device id and nothing else.
    expect([...(decodeEventPayload(lift.payload) as Map<string, unknown>)]).toEqual([
      ['deviceId', b.identity.deviceId]
    ]);
    // The first lift is already in this store, so the device no longer counts as revoked and a
    // repeat is refused.
    await expect(liftDeviceRevocation(b.identity.deviceId, { engine: f.engine, db: f.db })).rejects.toThrow(
      `Device not revoked: ${b.identity.deviceId}`
    );

    // Until this copy the lift exists on the Founder's node but has not been handed to the revoked
    // one.
    await copyEvents(f, b);
    await expect(
      b.engine.emit('tasks.task.created', payloadMap([['taskId', 't']]), task)
    ).resolves.toMatchObject({
      type: 'tasks.task.created'
    });
  });
});
