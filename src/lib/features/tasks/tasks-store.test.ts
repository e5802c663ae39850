/*
 * Runs the task operations against real test nodes, each with its own engine and store, and reads
 * the results back through loadTasks. The cases cover the switch from no community to an active
 * one, the title limits, and a second node that receives a task but may not create one. Nodes made
 * through the helper are collected in one shared array and destroyed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CapabilityError, decodePayloadMap } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import {
  completeTask,
  createTask,
  loadTasks,
  TASK_TITLE_MAX_LENGTH,
  TASK_TITLE_REQUIRED,
  TASK_TITLE_TOO_LONG
} from './tasks-store';

const nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
afterEach(async () => {
  // splice(0) empties the shared array while handing over its nodes, so the next test does not
  // destroy them again.
  await Promise.all(nodes.splice(0).map((n) => n.destroy()));
});

describe('task operations', () => {
  it('without a community: a trimmed task is created, completed, and hidden once a community is active', async () => {
    const a = await node('solo');
    const opts = { engine: a.engine, db: a.db };
    const event = await createTask('  Buy milk  ', opts);
    expect(event.communityId).toBeUndefined();
    expect([...(decodePayloadMap(event.payload)?.keys() ?? [])]).toEqual(['taskId', 'title', 'createdAt']);
    const [task] = await loadTasks(opts);
    expect(task.title).toBe('Buy milk');
    await completeTask(task.id, opts);
    expect((await loadTasks(opts))[0].completedAt).toBeGreaterThan(0);

    await foundTestCommunity(a);
    // The first task was emitted without a community id. Once a community is active, loadTasks
    // reads that community's scope, so the task is still stored but no longer listed.
    expect(await loadTasks(opts)).toEqual([]);
    await createTask('In community', opts);
    expect((await loadTasks(opts)).map((t) => t.title)).toEqual(['In community']);
  });

  it.each([
    ['   ', TASK_TITLE_REQUIRED],
    ['x'.repeat(TASK_TITLE_MAX_LENGTH + 1), TASK_TITLE_TOO_LONG]
  ])('refuses the title %j (%s) before anything is stored', async (title, code) => {
    const a = await node('refused');
    await expect(createTask(title, { engine: a.engine, db: a.db })).rejects.toThrow(code);
    // Both title checks run before the event is emitted, so a refused title must leave the event
    // table empty.
    expect(await a.db.events.count()).toBe(0);
  });

  it('takes a title of exactly the limit once its surrounding spaces are trimmed', async () => {
    const a = await node('longest');
    // The raw input is 504 characters and 500 after trimming; it passes because the limit is
    // checked on the trimmed text and only a greater length is refused.
    const title = 'x'.repeat(TASK_TITLE_MAX_LENGTH);
    await createTask(`  ${title}  `, { engine: a.engine, db: a.db });
    expect((await loadTasks({ db: a.db }))[0].title).toBe(title);
  });

  it('two nodes converge on one list; a Guest is refused by the capability rules', async () => {
    const a = await node('founder');
    const b = await node('guest');
    const { communityId } = await foundTestCommunity(a);
    await grantTestRole(a, b, 'Guest', communityId);
    await linkTestNodes(a, b);
    await createTask('Shared', { engine: a.engine, db: a.db });
    await copyEvents(a, b);
    // What joining leaves behind: the community's row in the joiner's table.
    await b.db.communities.put({ id: communityId, fingerprint: 'AAAA-BBBB-CCCC' });
    b.engine.setCommunity(communityId);
    expect((await loadTasks({ db: b.db })).map((t) => t.title)).toEqual(['Shared']);
    // The catch turns the rejection into a value. If the creation succeeded, this would hold the
    // event instead and the instance check below would fail.
    const error = await createTask('Nope', { engine: b.engine, db: b.db }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CapabilityError);
    expect((error as Error).message).toContain('tasks.task.created');
  });
});
