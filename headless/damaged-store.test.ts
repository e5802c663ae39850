// The headless node whose store file was damaged or lost while it was stopped, against a member on
// the real WebRTC transport: damaged events are set aside when it opens and fetched again from the
// member, so that a newcomer it alone serves gets the whole log, every event verifying; a store file
// that is empty or gone is said to be lost, with what to do, and doing it brings the log back.
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { payloadMap } from '$lib/core';
import { makeTransport, startTestSignaling } from '$lib/testing/webrtc';
import { attachMesh, until, type MeshTestNode } from '$lib/testing/mesh';
import {
  createTestNode,
  foundTestCommunity,
  inviteTestToken,
  selfGrantTestInvite,
  type TestNode
} from '$lib/testing/node';
import { HeadlessNode, NODE_STORE_LOST } from './headless-node';
import { STORE_FILE_NAME } from './store/index';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-node-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return join(dir, 'data');
}

interface Community {
  signaling: { url: string };
  ada: TestNode;
  adaMesh: MeshTestNode;
  communityId: string;
  genesisEventId: string;
  adaIds(): Promise<string[]>;
}

/** Ada's community with a few dozen tasks, and Ada online. */
async function community(): Promise<Community> {
  const signaling = await startTestSignaling();
  cleanups.push(() => signaling.close());
  const ada = await createTestNode('ada');
  cleanups.push(() => ada.destroy());
  const { communityId, genesisEventId } = await foundTestCommunity(ada);
  for (let i = 0; i < 30; i++) {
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
  const adaIds = async () =>
    (await ada.db.events.where('communityId').equals(communityId).primaryKeys()).sort();
  return { signaling, ada, adaMesh, communityId, genesisEventId, adaIds };
}

async function startNode(config: Parameters<typeof HeadlessNode.open>[0]): Promise<HeadlessNode> {
  const node = await HeadlessNode.open(config);
  let stopped = false;
  const stop = node.stop.bind(node);
  node.stop = async () => {
    if (stopped) return;
    stopped = true;
    await stop();
  };
  cleanups.push(() => node.stop());
  node.start();
  return node;
}

async function holdsAll(node: HeadlessNode, ids: readonly string[]): Promise<boolean> {
  return (await node.store.events.bulkGet([...ids])).every((event) => event !== undefined);
}

describe('headless node after damage to its store', () => {
  it('sets aside damaged events, fetches them again, and serves a newcomer the whole log', async () => {
    const { signaling, ada, adaMesh, communityId, genesisEventId, adaIds } = await community();
    const dir = await tempDir();
    const { text } = await inviteTestToken(ada, communityId, genesisEventId, 'Storage');
    const first = await startNode({ dataDir: dir, invite: text, signaling: signaling.url, log: () => {} });
    const ids = await adaIds();
    await until(() => holdsAll(first, ids), 30_000);
    await first.stop();

    // One byte of each of five tasks' signatures changes on disk (every copy the file holds: pages
    // keep stale copies of moved rows in their free space).
    const tasks = (await ada.db.events.where('type').equals('tasks.task.created').toArray()).slice(3, 8);
    const file = join(dir, STORE_FILE_NAME);
    const bytes = readFileSync(file);
    for (const task of tasks) {
      const signature = Buffer.from(task.signature);
      let copies = 0;
      for (let at = bytes.indexOf(signature); at >= 0; at = bytes.indexOf(signature, at + 1)) {
        bytes[at + 10] ^= 0x01;
        copies += 1;
      }
      expect(copies).toBeGreaterThan(0);
    }
    writeFileSync(file, bytes);

    const lines: string[] = [];
    const again = await startNode({ dataDir: dir, log: (line) => lines.push(line) });
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^\[quorvel\/store\] .+quorvel\.sqlite: 5 damaged records set aside into quorvel_damaged \(events: 5\); the node fetches those events again from its peers$/
      )
    );
    await until(() => holdsAll(again, ids), 30_000);
    expect(await again.store.events.bulkGet(tasks.map((t) => t.id))).toEqual(tasks);

    // Ada leaves; Bea joins and has only the node to learn the log from.
    await adaMesh.stop();
    const bea = await createTestNode('bea');
    cleanups.push(() => bea.destroy());
    await selfGrantTestInvite(bea, ada, communityId, genesisEventId, 'Moderator');
    const beaMesh = await attachMesh(bea, {
      communityId,
      transport: makeTransport(signaling, bea.identity.keyPair, communityId)
    });
    cleanups.push(() => beaMesh.stop());
    await until(async () => (await bea.db.events.bulkGet(ids)).every((event) => event !== undefined), 30_000);
    expect(await bea.db.events.bulkGet(tasks.map((t) => t.id))).toEqual(tasks);
  });

  it('says that an empty or missing store file is lost, and joins again with an invite', async () => {
    const { signaling, ada, communityId, genesisEventId, adaIds } = await community();
    const dir = await tempDir();
    const invite = async () => (await inviteTestToken(ada, communityId, genesisEventId, 'Storage')).text;
    const first = await startNode({
      dataDir: dir,
      invite: await invite(),
      signaling: signaling.url,
      log: () => {}
    });
    await first.stop();
    const file = join(dir, STORE_FILE_NAME);

    truncateSync(file, 0);
    const empty = await HeadlessNode.open({ dataDir: dir, log: () => {} }).catch((err: Error) => err);
    expect(empty).toBeInstanceOf(Error);
    expect((empty as Error).message).toBe(
      `${NODE_STORE_LOST}: ${file} is empty (0 bytes), but this node belongs to community ${communityId} ` +
        `(node.json): the store that held its copy of the log is lost. Restore quorvel.sqlite from a backup, or ` +
        `start the node once with --invite TOKEN (a new Storage invite) to join again and fetch the log from its peers`
    );
    await rm(file);
    await expect(HeadlessNode.open({ dataDir: dir, log: () => {} })).rejects.toThrow(
      `${NODE_STORE_LOST}: ${file} is missing, but this node belongs to community ${communityId}`
    );

    // Doing what it says: the same node joins again and takes the log from Ada.
    const lines: string[] = [];
    const rejoined = await startNode({
      dataDir: dir,
      invite: await invite(),
      log: (line) => lines.push(line)
    });
    expect(rejoined.identity.keyPair.nodeId).toBe(first.identity.keyPair.nodeId);
    expect(lines[0]).toMatch(/is missing, .*; joining again with --invite$/);
    const ids = await adaIds();
    await until(() => holdsAll(rejoined, ids), 30_000);
  });
});
