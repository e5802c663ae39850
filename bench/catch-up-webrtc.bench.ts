// A new member catching up a community's log from one peer over real WebRTC (two Node peers with
// @roamhq/wrtc, meeting through the signaling service on 127.0.0.1). The serving peer runs in a
// process of its own (bench/support/catch-up-server.ts), as another device would: a newcomer does
// not share its one thread with the device that serves it. Measured side by side in one run, per
// round, each with a fresh newcomer:
// - the wall time from the mesh start until the newcomer holds every event, divided by the time to
//   verify the same signatures one after the other with crypto.subtle alone (goal <= 1.5);
// - the bytes of the batches that brought the events, divided by the events' signed bytes, their
//   canonical form (goal <= 1.2); every byte both ways per event is printed beside it.
// The second round forces a collection between attaching the meshes and the greeting (a catch-up
// once stalled there). The goals hold for the median round; every round must complete.
import 'fake-indexeddb/auto';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { canonicalBytes, decodeEventPayload, type CborValue, type SignedEvent } from '$lib/core';
import { attachMesh } from '$lib/testing/mesh';
import { createTestNode, recordTestCommunity } from '$lib/testing/node';
import { makeTransport, startTestSignaling } from '$lib/testing/webrtc';

const GOAL = 1.5;
const BYTES_GOAL = 1.2;
const EVENTS = Number(process.env.CATCHUP_BENCH_EVENTS ?? 50_000);
const ROUNDS = Number(process.env.CATCHUP_BENCH_ROUNDS ?? 3);
/** Past this a round is reported as incomplete rather than waited for. */
const GIVE_UP_MS = Number(process.env.CATCHUP_BENCH_GIVE_UP_MS ?? 300_000);
/** The round that forces a collection before the greeting. */
const GC_ROUND = 2;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Ready {
  type: 'ready';
  communityId: string;
  genesisEventId: string;
  founderId: string;
  founderKey: number[];
  seedMs: number;
}
type Reply = Ready | { type: 'granted'; total: number } | { type: 'attached' } | { type: 'detached' };

const signaling = await startTestSignaling();
const server = fork(fileURLToPath(new URL('./support/catch-up-server.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, CATCHUP_BENCH_EVENTS: String(EVENTS), CATCHUP_BENCH_SIGNALING: signaling.url }
});
const replies: Reply[] = [];
const waiting: Array<() => void> = [];
server.on('message', (reply: Reply) => {
  replies.push(reply);
  for (const wake of waiting.splice(0)) wake();
});
server.on('exit', (code) => {
  if (code !== 0 && code !== null) console.error(`the serving process exited with ${code}`);
});

async function reply<T extends Reply['type']>(type: T): Promise<Extract<Reply, { type: T }>> {
  for (;;) {
    const at = replies.findIndex((r) => r.type === type);
    if (at >= 0) return replies.splice(at, 1)[0] as Extract<Reply, { type: T }>;
    if (server.exitCode !== null) throw new Error('the serving process is gone');
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
}

const isJsonBatch = (() => {
  const head = new TextEncoder().encode('{"type":"quorvel/sync-batch"');
  return (bytes: Uint8Array) => head.every((b, i) => bytes[i] === b);
})();

/** The events' signed bytes, and the milliseconds to verify the founder's one after the other. */
async function signedAndVerified(events: SignedEvent[], founderId: string, founderKey: Uint8Array) {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(founderKey), { name: 'Ed25519' }, false, [
    'verify'
  ]);
  const signed = events.map((e) => ({
    author: e.authorId,
    bytes: new Uint8Array(canonicalBytes({ ...e, payload: decodeEventPayload(e.payload) as CborValue })),
    signature: new Uint8Array(e.signature)
  }));
  const own = signed.filter((s) => s.author === founderId).slice(0, EVENTS);
  const started = performance.now();
  for (const s of own) {
    if (!(await crypto.subtle.verify({ name: 'Ed25519' }, key, s.signature, s.bytes)))
      throw new Error('bad signature');
  }
  return {
    signedBytes: signed.reduce((sum, s) => sum + s.bytes.byteLength, 0),
    verifyMs: performance.now() - started
  };
}

interface Round {
  complete: boolean;
  ratio: number;
  bytesRatio: number;
}

async function round(n: number, ready: Ready): Promise<Round> {
  const { communityId } = ready;
  const newcomer = await createTestNode('catchup-newcomer');
  try {
    await recordTestCommunity(newcomer, communityId, ready.genesisEventId);
    server.send({ type: 'grant', nodeId: newcomer.nodeId });
    const { total } = await reply('granted');
    let stored = 0;
    newcomer.engine.subscribe(() => {
      stored += 1;
    });
    const transport = makeTransport(signaling, newcomer.identity.keyPair, communityId);
    let batchBytes = 0;
    transport.onMessage((_from, bytes) => {
      if (bytes[0] === 0x83 || isJsonBatch(bytes)) batchBytes += bytes.byteLength;
    });
    const started = performance.now();
    server.send({ type: 'attach' });
    const mesh = await attachMesh(newcomer, { communityId, transport });
    await reply('attached');
    // Before the channel opens, so before either hello.
    if (n === GC_ROUND) collectGarbage();
    while (stored < total && performance.now() - started < GIVE_UP_MS) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const wallMs = performance.now() - started;
    const status = transport.status();
    await mesh.stop();
    server.send({ type: 'detach' });
    await reply('detached');
    const events = await newcomer.db.events.where('communityId').equals(communityId).toArray();
    const complete = events.length >= total;
    const { signedBytes, verifyMs } = await signedAndVerified(
      events,
      ready.founderId,
      Uint8Array.from(ready.founderKey)
    );
    const ratio = wallMs / verifyMs;
    const bytesRatio = batchBytes / signedBytes;
    const perEvent = (bytes: number) => Math.round(bytes / Math.max(1, events.length));
    console.log(
      `round ${n}${n === GC_ROUND ? ' (collection forced before the greeting)' : ''}: ` +
        `catch-up of ${total} events ${complete ? '' : `INCOMPLETE (${events.length} of ${total}) `}` +
        `${(wallMs / 1000).toFixed(2)} s; ${Math.min(EVENTS, events.length)} sequential verifies ` +
        `${(verifyMs / 1000).toFixed(2)} s; ratio ${ratio.toFixed(2)}`
    );
    console.log(
      `  bytes: batches ${perEvent(batchBytes)} B per event, signed ${perEvent(signedBytes)} B, ratio ` +
        `${bytesRatio.toFixed(3)}; every message both ways ${perEvent(status.bytesReceived + status.bytesSent)} B per event`
    );
    return { complete, ratio, bytesRatio };
  } finally {
    await newcomer.destroy();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

let failed = true;
try {
  const ready = await reply('ready');
  console.log(`serving process seeded ${EVENTS + 2} events in ${(ready.seedMs / 1000).toFixed(1)} s`);
  const rounds: Round[] = [];
  for (let n = 1; n <= ROUNDS; n++) rounds.push(await round(n, ready));
  const complete = rounds.every((r) => r.complete);
  const ratio = median(rounds.map((r) => r.ratio));
  const bytesRatio = median(rounds.map((r) => r.bytesRatio));
  const timeOk = complete && ratio <= GOAL;
  const bytesOk = complete && bytesRatio <= BYTES_GOAL;
  failed = !timeOk || !bytesOk;
  console.log(
    `catch-up over WebRTC, ${EVENTS} events / ${EVENTS} sequential verifies: median ${ratio.toFixed(2)} ` +
      `(goal <= ${GOAL}) ${timeOk ? 'PASS' : 'FAIL'}${complete ? '' : ' (a round did not complete)'}`
  );
  console.log(
    `bytes of the batches per event / its signed bytes: median ${bytesRatio.toFixed(3)} (goal <= ${BYTES_GOAL}) ` +
      `${bytesOk ? 'PASS' : 'FAIL'}`
  );
} catch (error) {
  console.error(error);
} finally {
  server.disconnect();
  server.kill();
  await signaling.close();
}
process.exit(failed ? 1 : 0);
