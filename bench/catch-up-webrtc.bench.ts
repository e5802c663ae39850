// A new member catching up a community's log from one peer over real WebRTC (two Node peers with
// @roamhq/wrtc, meeting through the signaling service on 127.0.0.1): the wall time from the mesh
// start until the newcomer holds every event, divided by the time to verify the same signatures one
// after the other with crypto.subtle alone, measured in the same run (goal <= 3).
import 'fake-indexeddb/auto';
import { canonicalBytes, decodeEventPayload, payloadMap, type CborValue } from '$lib/core';
import { attachMesh } from '$lib/testing/mesh';
import { createTestNode, foundTestCommunity, grantTestRole, type TestNode } from '$lib/testing/node';
import { makeTransport, startTestSignaling } from '$lib/mesh/webrtc/webrtc-testing';

const GOAL = 3;
const EVENTS = Number(process.env.CATCHUP_BENCH_EVENTS ?? 10_000);
/** Past this the catch-up is reported as missed rather than waited for. */
const GIVE_UP_MS = Number(process.env.CATCHUP_BENCH_GIVE_UP_MS ?? 300_000);

async function seed(founder: TestNode, communityId: string): Promise<void> {
  const opts = { collection: 'tasks', namespace: 'default', communityId };
  for (let i = 0; i < EVENTS; i++) {
    await founder.engine.emit(
      'tasks.task.created',
      payloadMap([
        ['taskId', `task-${i}`],
        ['title', `Task ${i}`],
        ['createdAt', i]
      ]),
      opts
    );
  }
}

/** Milliseconds to verify every signature of the founder's log one after the other. */
async function sequentialVerifyMs(founder: TestNode, communityId: string): Promise<number> {
  const events = await founder.db.events.where('communityId').equals(communityId).toArray();
  const key = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(founder.identity.keyPair.publicKeyRaw),
    { name: 'Ed25519' },
    false,
    ['verify']
  );
  const signed = events
    .filter((e) => e.authorId === founder.nodeId)
    .map((e) => ({
      bytes: new Uint8Array(canonicalBytes({ ...e, payload: decodeEventPayload(e.payload) as CborValue })),
      signature: new Uint8Array(e.signature)
    }));
  const started = performance.now();
  for (const s of signed) {
    if (!(await crypto.subtle.verify({ name: 'Ed25519' }, key, s.signature, s.bytes)))
      throw new Error('bad signature');
  }
  return performance.now() - started;
}

const signaling = await startTestSignaling();
const founder = await createTestNode('catchup-founder');
const newcomer = await createTestNode('catchup-newcomer');
let failed = true;
try {
  const { communityId } = await foundTestCommunity(founder);
  // The founder serves its whole log to members only.
  await grantTestRole(founder, newcomer, 'Guest', communityId);
  const seedStart = performance.now();
  await seed(founder, communityId);
  const total = await founder.db.events.where('communityId').equals(communityId).count();
  console.log(`seeded ${total} events in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  const verifyMs = await sequentialVerifyMs(founder, communityId);

  const meshes = [];
  const started = performance.now();
  for (const n of [founder, newcomer]) {
    meshes.push(
      await attachMesh(n, {
        communityId,
        transport: makeTransport(signaling, n.identity.keyPair, communityId)
      })
    );
  }
  const held = () => newcomer.db.events.where('communityId').equals(communityId).count();
  let count = 0;
  while ((count = await held()) < total && performance.now() - started < GIVE_UP_MS) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const wallMs = performance.now() - started;
  for (const m of meshes) await m.stop();
  const ratio = wallMs / verifyMs;
  const complete = count >= total;
  failed = !complete || ratio > GOAL;
  console.log(
    `catch-up of ${total} events over WebRTC: ${complete ? '' : `INCOMPLETE (${count} of ${total}) `}` +
      `${(wallMs / 1000).toFixed(2)} s; ${EVENTS} sequential verifies ${(verifyMs / 1000).toFixed(2)} s; ` +
      `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${failed ? 'FAIL' : 'PASS'}`
  );
} catch (error) {
  console.error(error);
} finally {
  await founder.destroy();
  await newcomer.destroy();
  await signaling.close();
}
process.exit(failed ? 1 : 0);
