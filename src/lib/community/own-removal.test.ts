/*
 * Checks when a node reads itself as removed from its active community, and what it then reports.
 * Each test hands a short script of role events to a helper, which builds a node, records the
 * community and writes the founder's events and the script straight into the store. readOwnRemoval
 * then runs on that store alone, with no second node or sync. Nodes are collected in a shared list
 * and destroyed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { payloadMap } from '$lib/core';
import { createTestNode, recordTestCommunity, type TestNode } from '$lib/testing/node';
import { readOwnRemoval } from './own-removal';
import { fakeEvent, putEvents } from '../testing/community-fixtures';

const FOUNDER = 'f'.repeat(64);
let nodes: TestNode[] = [];
afterEach(async () => {
  for (const node of nodes) await node.destroy();
  nodes = [];
});

/**
 * A store whose own node met the role events in `script` ([type, role, wallTime], all authored by
 * the founder). Ids rise with the script, so the store's order and clock order agree.
 */
async function member(script: [string, string, number][]): Promise<TestNode> {
  const node = await createTestNode('own-removal');
  nodes.push(node);
  // The id 'genesis' given here is the one the network.created event below carries; the two must
  // stay equal.
  await recordTestCommunity(node, 'c-1', 'genesis', 'Garden');
  // Padding makes text order match script order: index 1 ends in 02 and index 9 in 10, while
  // unpadded "10" would sort before "2".
  const role = (type: string, roleName: string, wallTime: number, index: number) =>
    fakeEvent(
      type,
      payloadMap([
        ['role', roleName],
        ['nodeId', node.nodeId],
        ['communityId', 'c-1']
      ]),
      {
        id: String(index + 1).padStart(64, '0'),
        authorId: FOUNDER,
        wallTime
      }
    );
  await putEvents(node.db, [
    // The community's genesis and its founder's own grant, which the founder's grants stand on.
    fakeEvent('network.created', payloadMap([['communityId', 'c-1']]), {
      id: 'genesis',
      authorId: FOUNDER,
      wallTime: 1
    }),
    fakeEvent(
      'role.granted',
      payloadMap([
        ['role', 'Founder'],
        ['nodeId', FOUNDER],
        ['communityId', 'c-1']
      ]),
      { authorId: FOUNDER, wallTime: 2 }
    ),
    fakeEvent(
      'device.registered',
      payloadMap([
        ['nodeId', FOUNDER],
        ['name', 'Ada']
      ]),
      {
        id: 'e'.repeat(64),
        authorId: FOUNDER
      }
    ),
    ...script.map(([type, roleName, wallTime], index) => role(type, roleName, wallTime, index))
  ]);
  return node;
}

describe('readOwnRemoval', () => {
  // The empty script stops at the missing grant. The other two have a grant but still hold a role:
  // in the last, Admin from 20 remains after Moderator goes at 21.
  it.each<[string, [string, string, number][]]>([
    ['never held a role', []],
    ['holds its role', [['role.granted', 'Storage', 10]]],
    [
      'had its role changed (the new one granted first)',
      [
        ['role.granted', 'Moderator', 10],
        ['role.granted', 'Admin', 20],
        ['role.revoked', 'Moderator', 21]
      ]
    ]
  ])('is null for a node that %s', async (_case, script) => {
    expect(await readOwnRemoval((await member(script)).db)).toBeNull();
  });

  it('names the community, who removed the node and when, once it holds no role', async () => {
    // Both roles have to be revoked, since one left over would give null. The later revocation by
    // clock, 31 rather than 30, supplies removedAt.
    const node = await member([
      ['role.granted', 'Storage', 10],
      ['role.granted', 'Developer', 11],
      ['role.revoked', 'Storage', 30],
      ['role.revoked', 'Developer', 31]
    ]);
    expect(await readOwnRemoval(node.db)).toEqual({
      communityId: 'c-1',
      communityName: 'Garden',
      removedBy: FOUNDER,
      removedByName: 'Ada',
      removedAt: 31
    });
  });
});
