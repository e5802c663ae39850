// Mesh latency between two browsers: the time from a task emitted on node A to its arrival in node
// B's store, over a WebRTC data channel already open between two headless Chromium contexts that met
// through the local host's signaling service. Median over 20 tasks (goal <= 1000 ms).
import { startBrowserMesh, twoNodeCommunity } from '../e2e/support/browser-mesh';

const ROUNDS = 20;
const WARM_UP = 2;
const GOAL_MS = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mesh = await startBrowserMesh();
let failed = false;
try {
  const { a, b } = await twoNodeCommunity(mesh);
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const title = `latency ${round}`;
    const arrival = b.call('waitForTask', title, 10_000);
    // Let B's subscription be in place before A emits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const emittedAt = await a.call('createTaskTimed', title);
    const arrivedAt = await arrival;
    if (round >= WARM_UP) times.push(arrivedAt - emittedAt);
    // Space the rounds so each measures one event on a quiet channel.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  const result = median(times);
  const sorted = [...times].sort((x, y) => x - y);
  console.log(
    `webrtc task latency A -> B store: median ${result.toFixed(1)} ms over ${ROUNDS} ` +
      `(min ${sorted[0]} ms, max ${sorted[sorted.length - 1]} ms), ratio ${(result / GOAL_MS).toFixed(3)} ` +
      `of the goal <= ${GOAL_MS} ms ${result <= GOAL_MS ? 'PASS' : 'FAIL'}`
  );
  failed = result > GOAL_MS;
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await mesh.close();
}
process.exit(failed ? 1 : 0);
