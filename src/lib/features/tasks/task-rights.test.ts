/*
 * Checks the rights read from a node's store, first without a community, then for members holding
 * different roles. Each role case also tries to create a task, so the answer shown to a person and
 * the engine's decision must agree. The nodes made are gathered in one shared list and destroyed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  type TestNode
} from '$lib/testing/node';
import { createTask } from './tasks-store';
import { GUEST_TASKS_NOTE, loadTaskRights, NO_ROLE_TASKS_NOTE, OTHER_ROLE_TASKS_NOTE } from './task-rights';

const nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the nodes over, so the next test starts with none and
  // destroys none twice.
  await Promise.all(nodes.splice(0).map((n) => n.destroy()));
});

describe('task rights', () => {
  it('without a community the node may always edit its own list', async () => {
    const solo = await node('solo');
    expect(await loadTaskRights(solo.db)).toEqual({ mayEdit: true, mayModerate: true, note: '' });
  });

  // Each case is checked against the engine too: the screen offers exactly what an emit admits.
  it.each([
    ['Storage', true, false, ''],
    ['Moderator', true, true, ''],
    ['Guest', false, false, GUEST_TASKS_NOTE],
    ['Relay', false, false, OTHER_ROLE_TASKS_NOTE],
    [null, false, false, NO_ROLE_TASKS_NOTE]
  ])(
    "a member holding %s: may edit %s, may delete others' tasks %s",
    async (role, mayEdit, mayModerate, note) => {
      const founder = await node('founder');
      const member = await node('member');
      const { communityId, genesisEventId } = await foundTestCommunity(founder);
      // No role means no grant, so the community is recorded on the member directly; with no
      // active community, loadTaskRights would give full rights.
      if (role) await grantTestRole(founder, member, role, communityId);
      else await recordTestCommunity(member, communityId, genesisEventId);
      await linkTestNodes(founder, member);
      await copyEvents(founder, member);
      member.engine.setCommunity(communityId);

      expect(await loadTaskRights(member.db)).toEqual({ mayEdit, mayModerate, note });
      // Both outcomes become a boolean, so a refusal is a result to compare and does not fail the
      // test by throwing.
      const emitted = await createTask('Try', { engine: member.engine, db: member.db }).then(
        () => true,
        () => false
      );
      expect(emitted).toBe(mayEdit);
    }
  );
});
