// The headless node against a member on the real WebRTC transport (wrtc, the signaling service on
// 127.0.0.1): it joins with a Storage invite, takes the member's log, keeps its identity in DIR for
// its owner only, and starts again from DIR alone.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countCommunityEvents, payloadMap } from '$lib/core';
import { makeTransport, startTestSignaling } from '$lib/testing/webrtc';
import { attachMesh, until } from '$lib/testing/mesh';
import {
  createTestNode,
  foundTestCommunity,
  inviteTestToken,
  selfGrantTestInvite,
  type TestNode
} from '$lib/testing/node';
import { HeadlessNode, NODE_FOREIGN_DIR, NODE_NO_IDENTITY } from './headless-node';
import { NODE_NO_SIGNALING } from './signaling-endpoint';

/**
 * Teardown steps run last in, first out, so whatever was opened later closes before the things it
 * rests on. In the first test the node stops before its directory is removed, and the signaling
 * service, registered first, closes last.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Returns a path that does not exist yet: only the parent is made here. The node therefore has to
 * create DIR itself, which lets the tests check the mode it gives DIR and that a refused start
 * leaves none behind. Removing the parent takes DIR with it.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-node-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return join(dir, 'data');
}

/**
 * The cleanup is registered before the community is founded, so the node is destroyed even if
 * founding throws.
 */
async function founder(): Promise<{ ada: TestNode; communityId: string; genesisEventId: string }> {
  const ada = await createTestNode('ada');
  cleanups.push(() => ada.destroy());
  const { communityId, genesisEventId } = await foundTestCommunity(ada);
  return { ada, communityId, genesisEventId };
}

/**
 * Passed as `log`, because `open` falls back to console.log when none is given.
 */
const quiet = () => undefined;

describe('headless node', () => {
  it('joins with a Storage invite, takes the log over WebRTC and starts again from DIR alone', async () => {
    const signaling = await startTestSignaling();
    cleanups.push(() => signaling.close());
    const { ada, communityId, genesisEventId } = await founder();
    // Enough events that the node's catch-up is checked on its threads (a few are checked in place).
    for (let i = 0; i < 80; i++) {
      await ada.engine.emit('tasks.task.created', payloadMap([['title', `task ${i}`]]), {
        collection: 'tasks',
        namespace: 'default',
        communityId
      });
    }
    // Ada's mesh is up before the node starts, but her 80 tasks are already stored, so the node
    // has to catch up on a backlog and not just receive new events.
    const mesh = await attachMesh(ada, {
      communityId,
      transport: makeTransport(signaling, ada.identity.keyPair, communityId)
    });
    cleanups.push(() => mesh.stop());

    const dir = await tempDir();
    const { text } = await inviteTestToken(ada, communityId, genesisEventId, 'Storage');
    // `open` joins the community and writes DIR without going on the network. The signaling URL is
    // passed separately because the invite text is a bare token that names no server.
    const node = await HeadlessNode.open({
      dataDir: dir,
      invite: text,
      name: 'Shelf',
      signaling: signaling.url,
      log: quiet
    });
    // The test stops the node itself halfway through. The flag keeps the cleanup from stopping it
    // a second time, while still stopping it if an assertion fails earlier.
    let stopped = false;
    cleanups.push(async () => {
      if (!stopped) await node.stop();
    });
    expect(node.communityId).toBe(communityId);
    // The mask drops the file type bits from the mode and leaves the permissions: a directory's
    // 0o40700 becomes 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'identity.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'quorvel.sqlite'))).mode & 0o777).toBe(0o600);
    // `start` returns at once and connects in the background, so what follows has to be polled
    // for.
    node.start();

    // Both ways: the node's join events reach Ada, and Ada's whole log reaches the node.
    const adaIds = async () =>
      (await ada.db.events.where('communityId').equals(communityId).primaryKeys()).sort();
    const nodeIds = async () =>
      (await node.store.events.where('communityId').equals(communityId).primaryKeys()).sort();
    // Both id lists are sorted, so equal joined strings mean equal sets whatever order the events
    // arrived in. The length check keeps two empty lists from counting as a match.
    await until(
      async () => (await nodeIds()).length > 0 && (await adaIds()).join() === (await nodeIds()).join(),
      20_000
    );
    // Read from Ada's store, so these events must have travelled from the node to her. The exact
    // comparison also fails on any extra event the node wrote.
    const joined = await ada.db.events.where('authorId').equals(node.identity.keyPair.nodeId).toArray();
    expect(joined.map((event) => event.type).sort()).toEqual([
      'community.joined',
      'device.registered',
      'role.granted'
    ]);
    const figures = await node.figures();
    expect(figures).toMatchObject({ events: (await adaIds()).length, peers: 1 });
    expect(figures.ingested).toBeGreaterThan(0);
    expect(figures.lastSyncAt).not.toBeNull();

    // Ada's events were verified on the node's threads, which stop with it.
    expect(node.verifier?.checked()).toBeGreaterThan(0);
    const nodeId = node.identity.keyPair.nodeId;
    // Stopping closes the store, which must happen before the same DIR is opened again below.
    await node.stop();
    stopped = true;
    expect(node.verifier?.threadsAlive()).toBe(0);
    // With no invite and no signaling URL, the identity, the endpoint and the community must all
    // come from what the first run left in DIR.
    const again = await HeadlessNode.open({ dataDir: dir, log: quiet });
    cleanups.push(() => again.stop());
    expect(again.identity.keyPair.nodeId).toBe(nodeId);
    expect(again.communityId).toBe(communityId);
    // The endpoint of the first start is kept: nothing but DIR was given.
    expect(again.signaling).toBe(signaling.url);
    // At least as many, not exactly: events stored after `figures` was taken count here too.
    expect(await countCommunityEvents(again.store, communityId)).toBeGreaterThanOrEqual(figures.events);
  });

  it("hands a member's log to another member who comes online after the first has gone", async () => {
    const signaling = await startTestSignaling();
    cleanups.push(() => signaling.close());
    const { ada, communityId, genesisEventId } = await founder();
    const adaMesh = await attachMesh(ada, {
      communityId,
      transport: makeTransport(signaling, ada.identity.keyPair, communityId)
    });
    const { text } = await inviteTestToken(ada, communityId, genesisEventId, 'Storage');
    const node = await HeadlessNode.open({
      dataDir: await tempDir(),
      invite: text,
      signaling: signaling.url,
      log: quiet
    });
    cleanups.push(() => node.stop());
    node.start();
    const task = await ada.engine.emit('tasks.task.created', payloadMap([['title', 'Water the beans']]), {
      collection: 'tasks',
      namespace: 'default',
      communityId
    });
    // Ada may leave only once the node has stored the task; stopping her mesh sooner could lose
    // the only copy on offer.
    await until(async () => (await node.store.events.get(task.id)) !== undefined, 20_000);
    // Only the mesh stops. Ada's engine and store stay open, since she is still passed to the
    // helper that lets Bea in.
    await adaMesh.stop();

    const bea = await createTestNode('bea');
    cleanups.push(() => bea.destroy());
    await selfGrantTestInvite(bea, ada, communityId, genesisEventId, 'Moderator');
    const beaMesh = await attachMesh(bea, {
      communityId,
      transport: makeTransport(signaling, bea.identity.keyPair, communityId)
    });
    cleanups.push(() => beaMesh.stop());
    // Ada's mesh is down by now, so the node is the one peer left that can hand Bea the task.
    await until(async () => (await bea.db.events.get(task.id)) !== undefined, 30_000);
  });

  it('refuses to start from a DIR that holds no node, or to take over one that holds something else', async () => {
    const { ada, communityId, genesisEventId } = await founder();
    const { text } = await inviteTestToken(ada, communityId, genesisEventId, 'Storage');
    const empty = await tempDir();
    // Without an invite, a DIR with no identity is refused. The thrown message begins with the
    // code, and `toThrow` with a string matches part of a message.
    await expect(HeadlessNode.open({ dataDir: empty, log: quiet })).rejects.toThrow(NODE_NO_IDENTITY);

    const foreign = await tempDir();
    // Deliberately not the 0o700 the node gives its own DIR, so a changed mode would show that the
    // node had touched it.
    await mkdir(foreign, { recursive: true, mode: 0o755 });
    await writeFile(join(foreign, 'notes.txt'), 'mine');
    // The invite is genuine and an endpoint is given, which leaves the stray file as the reason to
    // refuse. Nothing needs to listen at that address, as `open` does not connect.
    await expect(
      HeadlessNode.open({ dataDir: foreign, invite: text, signaling: 'ws://127.0.0.1:1', log: quiet })
    ).rejects.toThrow(NODE_FOREIGN_DIR);
    expect(await readdir(foreign)).toEqual(['notes.txt']);
    expect((await stat(foreign)).mode & 0o777).toBe(0o755);

    // A bare token names no server, and a token that does not verify joins nothing: both refused
    // before DIR is made.
    const bare = await tempDir();
    await expect(HeadlessNode.open({ dataDir: bare, invite: text, log: quiet })).rejects.toThrow(
      NODE_NO_SIGNALING
    );
    // Swaps the last 8 characters for 8 others, so the token keeps its length and differs only in
    // its ending.
    const forged = `${text.slice(0, -8)}AAAAAAA=`;
    // An endpoint is given so that the signaling check passes and the refusal comes from verifying
    // the invite.
    await expect(
      HeadlessNode.open({ dataDir: bare, invite: forged, signaling: 'ws://127.0.0.1:1', log: quiet })
    ).rejects.toThrow();
    // Both refusals used the same path, so this one check covers them both.
    await expect(stat(bare)).rejects.toThrow(/ENOENT/);
  });

  it('takes the signaling endpoint from an invite link: the origin that served the app', async () => {
    const { signalingOfInvite } = await import('./signaling-endpoint');
    // https maps to wss and http to ws; host and port are kept, path and fragment dropped. Text
    // that is not a link gives null, even with a fragment, and so does a missing invite.
    const cases: Array<[string | undefined, string | null]> = [
      ['https://box.example:8443/join#QUJD', 'wss://box.example:8443'],
      ['http://localhost:8080/join#QUJD', 'ws://localhost:8080'],
      ['QUJD', null],
      ['#QUJD', null],
      ['not a url#QUJD', null],
      [undefined, null]
    ];
    // The second argument labels a failure with the invite that caused it.
    for (const [invite, expected] of cases) expect(signalingOfInvite(invite), String(invite)).toBe(expected);
  });
});
