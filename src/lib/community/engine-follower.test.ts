import { afterEach, describe, expect, it, vi } from 'vitest';
import { payloadMap, type EventEngine } from '$lib/core';
import { createTestNode, type TestNode } from '$lib/testing/node';

// The process-wide accessor hands out whatever engine the test sets up; the engines are real.
const accessor = vi.hoisted(() => ({ next: null as null | (() => Promise<unknown>) }));
vi.mock('$lib/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('$lib/core')>()),
  getEventEngine: () => accessor.next!()
}));
const { followEventEngine } = await import('./engine-follower');

const TASK = { collection: 'tasks', namespace: 'default' };
const nodes: TestNode[] = [];
afterEach(async () => {
  for (const n of nodes.splice(0)) await n.destroy();
});

async function twoEngines(): Promise<[EventEngine, EventEngine]> {
  const node = await createTestNode('follower');
  nodes.push(node);
  return [node.engine, await node.newEngine()];
}

async function emitOn(engine: EventEngine, taskId: string): Promise<void> {
  await engine.emit('tasks.task.created', payloadMap([['taskId', taskId]]), TASK);
}

describe('followEventEngine', () => {
  it('hears the engine of now, and only the latest of overlapping subscriptions holds', async () => {
    const [first, second] = await twoEngines();
    let heard = 0;
    const follower = followEventEngine(
      () => void (heard += 1),
      () => {}
    );
    // The first call's engine arrives only after the second call's: the first must not subscribe.
    let releaseFirst: () => void = () => {};
    accessor.next = () => new Promise((done) => (releaseFirst = () => done(first)));
    const slow = follower.resubscribe();
    accessor.next = async () => second;
    await follower.resubscribe();
    releaseFirst();
    await slow;

    await emitOn(first, 'a');
    expect(heard).toBe(0);
    await emitOn(second, 'b');
    expect(heard).toBe(1);

    // A switch back moves the subscription: the old engine is dropped.
    accessor.next = async () => first;
    await follower.resubscribe();
    await emitOn(second, 'c');
    await emitOn(first, 'd');
    expect(heard).toBe(2);

    follower.close();
    await emitOn(first, 'e');
    expect(heard).toBe(2);
  });

  it('drops a subscription still being set up when closed, and reports a missing engine', async () => {
    const [engine] = await twoEngines();
    let heard = 0;
    const unavailable: unknown[] = [];
    const follower = followEventEngine(
      () => void (heard += 1),
      (error) => unavailable.push(error)
    );
    let release: () => void = () => {};
    accessor.next = () => new Promise((done) => (release = () => done(engine)));
    const pending = follower.resubscribe();
    follower.close();
    release();
    await pending;
    await emitOn(engine, 'a');
    expect(heard).toBe(0);

    const missing = new Error('no identity');
    const other = followEventEngine(
      () => void (heard += 1),
      (error) => unavailable.push(error)
    );
    accessor.next = async () => {
      throw missing;
    };
    await other.resubscribe();
    expect(unavailable).toEqual([missing]);
  });
});
