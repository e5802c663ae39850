// `kill -9` of the node process while a member back-fills it with 5,000 events: every event the
// node had acknowledged to the member, and every event its health service had counted, is still in
// its store when it starts again, and the two logs then converge.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { payloadMap } from '$lib/core';
import { makeTransport, startTestSignaling } from '$lib/testing/webrtc';
import { attachMesh, until } from '$lib/testing/mesh';
import { createTestNode, foundTestCommunity, inviteTestToken } from '$lib/testing/node';
import { closeNodeStore, openNodeStore } from './node-store';
import { readHealth, startNodeProcess, type NodeProcess } from './testing/node-process';

const BACKFILL = 5_000;

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function killOnCleanup(node: NodeProcess): void {
  cleanups.push(async () => {
    if (node.child.exitCode === null && node.child.signalCode === null) {
      node.child.kill('SIGKILL');
      await node.exited;
    }
  });
}

describe('node killed during a back-fill', () => {
  it('loses nothing it acknowledged and converges after a restart', { timeout: 240_000 }, async () => {
    const signaling = await startTestSignaling();
    cleanups.push(() => signaling.close());
    const ada = await createTestNode('ada');
    cleanups.push(() => ada.destroy());
    const { communityId, genesisEventId } = await foundTestCommunity(ada);
    for (let i = 0; i < BACKFILL; i++) {
      await ada.engine.emit('tasks.task.created', payloadMap([['title', `task ${i}`]]), {
        collection: 'tasks',
        namespace: 'default',
        communityId
      });
    }
    const adaMesh = await attachMesh(ada, {
      communityId,
      transport: makeTransport(signaling, ada.identity.keyPair, communityId)
    });
    cleanups.push(() => adaMesh.stop());
    const { text } = await inviteTestToken(ada, communityId, genesisEventId, 'Storage');
    const work = await mkdtemp(join(tmpdir(), 'quorvel-node-crash-'));
    cleanups.push(() => rm(work, { recursive: true, force: true }));
    const dir = join(work, 'data');

    const first = await startNodeProcess(['--data', dir, '--invite', text, '--signaling', signaling.url]);
    killOnCleanup(first);
    // Killed once part of the log is in: the answer pages are on their way.
    let counted = 0;
    await until(async () => {
      counted = (await readHealth(first)).events;
      return counted >= 1_000;
    }, 120_000);
    const acked = adaMesh.state.getCursor(communityId, 'default', 'tasks')?.lastEventId;
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');

    const store = await openNodeStore(dir);
    try {
      expect(await store.events.where('communityId').equals(communityId).count()).toBeGreaterThanOrEqual(
        counted
      );
      // The last event of the last page the node acknowledged is on disk.
      expect(acked).toBeDefined();
      expect(await store.events.get(acked!)).toBeDefined();
    } finally {
      await closeNodeStore(store);
    }

    const second = await startNodeProcess(['--data', dir, '--signaling', signaling.url]);
    killOnCleanup(second);
    const adaIds = (await ada.db.events.where('communityId').equals(communityId).primaryKeys()).sort();
    await until(async () => (await readHealth(second)).events >= adaIds.length, 180_000);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    const after = await openNodeStore(dir);
    try {
      const nodeIds = new Set(await after.events.where('communityId').equals(communityId).primaryKeys());
      expect(adaIds.filter((id) => !nodeIds.has(id))).toEqual([]);
    } finally {
      await closeNodeStore(after);
    }
  });
});
