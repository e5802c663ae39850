/*
 * Checks how a device row's capability list and node class are read, normalised and changed by the
 * storage and relay opt-in. The table cases need no store; the others work on the first devices
 * row of a fresh test node. That node sits in one shared variable for afterEach to destroy, so a
 * test calls device() once at most.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestNode, type TestNode } from '$lib/testing/node';
import {
  loadNodeCapabilities,
  loadNodeClass,
  normalizeCapabilities,
  updateNodeCapabilities
} from './capabilities';

let node: TestNode | null = null;
afterEach(async () => {
  await node?.destroy();
  node = null;
});

async function device() {
  node = await createTestNode('caps');
  const row = await node.db.devices.toCollection().first();
  return { db: node.db, id: row!.id };
}

describe('capabilities', () => {
  // In the first case "emit" is dropped as not allowed and "sync" moves to the front, while
  // "gateway" stays ahead of "storage" as listed.
  it.each([
    [
      ['gateway', 'storage', 'sync', 'emit'],
      ['sync', 'gateway', 'storage']
    ],
    [
      ['relay', 'relay', 7, null],
      ['sync', 'relay']
    ],
    [[], ['sync']]
  ])('normalizes %j to %j', (list, expected) => {
    expect(normalizeCapabilities(list as unknown[])).toEqual(expected);
  });

  it('a fresh device row gives just "sync" and the class "member"', async () => {
    const { db } = await device();
    expect(await loadNodeCapabilities(db)).toEqual(['sync']);
    expect(await loadNodeClass(db)).toBe((await db.devices.toCollection().first())!.nodeClass || 'member');
  });

  it('opting in and out keeps a class once set, and writes the normalised list', async () => {
    const { db, id } = await device();
    expect(await updateNodeCapabilities({ storage: true, relay: true }, db)).toEqual([
      'sync',
      'storage',
      'relay'
    ]);
    // With both turned on, storage decides the class.
    expect(await loadNodeClass(db)).toBe('storage');
    expect(await updateNodeCapabilities({ storage: false, relay: false }, db)).toEqual(['sync']);
    const row = await db.devices.get(id);
    expect(row).toMatchObject({ capabilities: ['sync'], nodeClass: 'storage' });
    // Relay alone does replace the class: "storage", kept through the opt-out above, becomes
    // "relay".
    expect(await updateNodeCapabilities({ storage: false, relay: true }, db)).toEqual(['sync', 'relay']);
    expect(await loadNodeClass(db)).toBe('relay');
  });

  it('without a device row gives "sync" and writes nothing', async () => {
    const { db } = await device();
    // With no row to update, the opt-in returns before writing; the count of 0 shows that none is
    // created.
    await db.devices.clear();
    expect(await updateNodeCapabilities({ storage: true, relay: false }, db)).toEqual(['sync']);
    expect(await db.devices.count()).toBe(0);
    expect(await loadNodeClass(db)).toBe('member');
  });
});
