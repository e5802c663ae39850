/*
 * Exercises the cached process engine through its real identity store: a failed build, overlapping
 * calls, resets and a test node standing in as the process node. The cache, the resolver and the
 * hooks are module state shared by the tests, so setup and teardown clear them around each one. A
 * test stores an identity first, then asks for the engine, and compares object references to tell
 * a shared build from a new one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { payloadMap } from './canonical';
import {
  getEventEngine,
  onEventEngineBuilt,
  peekEventEngine,
  resetEventEngine,
  setActiveCommunityResolver
} from './engine-singleton';
import type { EventEngine } from './engine';
import { createLocalIdentity, persistIdentity } from './identity';
import { resetNodeDatabase } from './store';

let removeHook: (() => void) | null = null;
beforeEach(async () => {
  await resetNodeDatabase();
  resetEventEngine();
});
afterEach(async () => {
  // Resetting the engine leaves hooks and resolver registered, so they are taken out here;
  // otherwise they would act on the next test's engine.
  removeHook?.();
  removeHook = null;
  setActiveCommunityResolver(null);
  resetEventEngine();
  await resetNodeDatabase({ deleteData: true });
});

it('fails with "Identity not found" and caches nothing', async () => {
  await expect(getEventEngine()).rejects.toThrow('Identity not found');
  expect(peekEventEngine()).toBeNull();
});

it('shares one build among overlapping calls, binds the active community and runs the hooks', async () => {
  const identity = await createLocalIdentity();
  await persistIdentity(identity);
  let active: string | null = 'community-1';
  setActiveCommunityResolver(async () => active);
  const built: EventEngine[] = [];
  removeHook = onEventEngineBuilt((e) => void built.push(e));

  const [a, b] = await Promise.all([getEventEngine(), getEventEngine()]);
  expect(a).toBe(b);
  expect(await getEventEngine()).toBe(a);
  expect(built).toEqual([a]);
  expect(a.ctx).toMatchObject({
    authorId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    communityId: 'community-1'
  });

  // After a reset the old engine's subscribers hear nothing from the new one.
  let oldHeard = 0;
  a.subscribe(() => void oldHeard++);
  // A null answer makes the build skip setCommunity, so the fresh context has no communityId.
  active = null;
  resetEventEngine();
  const fresh = await getEventEngine();
  expect(fresh).not.toBe(a);
  expect(fresh.ctx.communityId).toBeUndefined();
  expect(built).toEqual([a, fresh]);
  await fresh.emit('tasks.task.created', payloadMap([['taskId', 't']]), {
    collection: 'tasks',
    namespace: 'default'
  });
  expect(oldHeard).toBe(0);
});

it('does not keep a build overtaken by a reset', async () => {
  await persistIdentity(await createLocalIdentity());
  let active = 'old';
  setActiveCommunityResolver(async () => active);
  const first = getEventEngine();
  // The reset raises the generation while the first build is still waiting, so that build returns
  // its engine without caching it, and the next call starts its own.
  resetEventEngine();
  active = 'new';
  const second = await getEventEngine();
  expect(await first).not.toBe(second);
  expect(second.ctx.communityId).toBe('new');
  expect(await getEventEngine()).toBe(second);
});

it('builds the process engine for a test node made the process node', async () => {
  const { createTestNode, useAsProcessNode } = await import('$lib/testing/node');
  const node = await createTestNode('process');
  await useAsProcessNode(node);
  const engine = await getEventEngine();
  expect(engine.opts.nodeId).toBe(node.nodeId);
  const e = await engine.emit('tasks.task.created', payloadMap([['taskId', 'p']]), {
    collection: 'tasks',
    namespace: 'default'
  });
  // Finding the event in the node's own database shows that the engine writes there, beyond merely
  // sharing the node id.
  expect(await node.db.events.get(e.id)).toBeDefined();
  await node.destroy();
});
