/*
 * Runs two nodes in one process under a mocked `Date.now` whose offset is switched before each
 * node acts. The founder creates a task, the member completes it with a clock two minutes behind,
 * and both must end up with the task completed.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { MAX_ADOPTED_DRIFT_MS } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import { completeTask, createTask, loadTasks } from './index';

const nodes: TestNode[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(nodes.splice(0).map((n) => n.destroy()));
});

it('a device whose clock runs two minutes behind completes a task made ahead of it, on both nodes', async () => {
  // Each node reads its own wall clock, which goes on running: the member's is two minutes behind.
  const start = Date.now();
  const began = performance.now();
  let skew = 0;
  // `performance.now` is not mocked, so time keeps advancing under either offset.
  vi.spyOn(Date, 'now').mockImplementation(() => Math.floor(start + skew + performance.now() - began));
  const behind = -120_000;

  skew = behind;
  const member = await createTestNode('behind');
  nodes.push(member);
  skew = 0;
  const founder = await createTestNode('founder');
  nodes.push(founder);
  const { communityId } = await foundTestCommunity(founder);
  await grantTestRole(founder, member, 'Moderator', communityId);
  await linkTestNodes(founder, member);
  const created = await createTask('Ship it', { engine: founder.engine, db: founder.db });

  // The offset applies to the whole process, so it must be set back before the member does
  // anything.
  skew = behind;
  member.engine.setCommunity(communityId);
  await copyEvents(founder, member);
  // Seeing the founder's events moved the member's clock as far ahead as it adopts, no further.
  const seen = member.engine.clock.peek().wallTime - Date.now();
  expect(seen).toBeGreaterThan(0);
  expect(seen).toBeLessThanOrEqual(MAX_ADOPTED_DRIFT_MS);
  const [task] = await loadTasks({ db: member.db });
  const completion = await completeTask(task.id, { engine: member.engine, db: member.db });
  // The member's own clock reads earlier than the creation, so its stamp must build on the time it
  // adopted from the founder.
  expect(completion.hlc.wallTime).toBeGreaterThanOrEqual(created.hlc.wallTime);

  skew = 0;
  await copyEvents(member, founder);
  for (const node of [founder, member]) {
    const tasks = await loadTasks({ db: node.db });
    expect(tasks.map((t) => [t.title, t.completedAt !== undefined])).toEqual([['Ship it', true]]);
  }
});
