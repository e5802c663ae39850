// Two nodes that may only talk through a TURN relay (a real `turnserver` on 127.0.0.1 with a shared
// secret): the signaling room hands each proven join short-lived credentials, and a task syncs over
// the relayed channel. Credentials the relay refuses open nothing and say so in the log.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { payloadMap } from '$lib/core';
import { createTestNode, foundTestCommunity, grantTestRole, type TestNode } from '$lib/testing/node';
import { attachMesh, until } from '$lib/testing/mesh';
import { startTestTurnServer, turnServerSkipReason } from '$lib/testing/turn-server';
import { startSignalingServer } from '../../../signaling/index';
import { makeTransport } from '../testing/webrtc';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  vi.restoreAllMocks();
});

const skipReason = turnServerSkipReason();
if (skipReason) console.log(`[quorvel/test] relayed connections not tested: ${skipReason}`);

async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  cleanups.push(() => n.destroy());
  return n;
}

/** A relay and a signaling room that hands out credentials signed with `roomSecret`. */
async function relayAndRoom(roomSecret?: string) {
  const turn = await startTestTurnServer('relay-shared-secret');
  cleanups.push(() => turn.stop());
  const signaling = await startSignalingServer({
    port: 0,
    host: '127.0.0.1',
    turn: { urls: [turn.url], secret: roomSecret ?? turn.secret }
  });
  cleanups.push(() => signaling.close());
  return signaling;
}

describe.skipIf(skipReason !== null)('relay-only connections through TURN', () => {
  it('sync a task through the relay with the credentials handed out on join', async () => {
    const signaling = await relayAndRoom();
    const [a, b] = [await node('a'), await node('b')];
    const { communityId } = await foundTestCommunity(a);
    await grantTestRole(a, b, 'Guest', communityId);
    const task = await a.engine.emit('tasks.task.created', payloadMap([['title', 'through the relay']]), {
      collection: 'tasks',
      namespace: 'default',
      communityId
    });
    const meshes = [];
    for (const n of [a, b]) {
      const transport = makeTransport(
        signaling,
        n.identity.keyPair,
        communityId,
        {},
        { iceTransportPolicy: 'relay' }
      );
      const m = await attachMesh(n, { communityId, transport });
      cleanups.push(() => m.stop());
      meshes.push(m);
    }
    await until(async () => (await b.db.events.get(task.id)) !== undefined, 20_000);
    for (const m of meshes) {
      await until(() => m.mesh.getMetrics().lastConnectionRoute === 'relayed', 5_000);
    }
  });

  it('open nothing with credentials the relay refuses, and log why', async () => {
    const warn = vi.spyOn(console, 'warn');
    const signaling = await relayAndRoom('not-the-relay-secret');
    const [a, b] = [await node('a'), await node('b')];
    const { communityId } = await foundTestCommunity(a);
    const transports = [a, b].map((n) =>
      makeTransport(signaling, n.identity.keyPair, communityId, {}, { iceTransportPolicy: 'relay' })
    );
    for (const t of transports) {
      await t.start();
      cleanups.push(() => t.stop());
    }
    const refusal = () =>
      warn.mock.calls.some((args) =>
        /^\[quorvel\/webrtc\] connection to [0-9a-f]{12}… failed: TURN relay refused \(401/.test(
          String(args[0])
        )
      );
    await until(refusal, 15_000);
    expect(transports.map((t) => t.status().connectedPeers)).toEqual([[], []]);
    expect(transports.map((t) => t.status().lastRoute)).toEqual([null, null]);
    // Neither the secret nor a password made from it reaches the log.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/not-the-relay-secret|relay-shared-secret/);
  });
});
