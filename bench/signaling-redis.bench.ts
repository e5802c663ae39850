// Signaling instances sharing rooms through Redis (a redis-server started here on loopback):
// - the round trip of a signal between nodes on two instances, against one between nodes on the
//   same instance, with the instances each a process of its own as deployed (`npm run signaling
//   -- --plain --redis URL`) and 20 pairs pinging at once, as on instances serving many rooms
//   (median; goal <= 2), and the same for one idle pair (goal <= 2 as well): there every hop through
//   Redis waits for the redis-server process to wake, which on loopback costs several times a relay
//   within one instance;
// - one instance's relay throughput with Redis against the same instance alone, with many pairs
//   of nodes flooding each other (goal >= 0.5).
import { spawn, type ChildProcess } from 'node:child_process';
import { startSignalingServer, type SignalingServer } from '../signaling/index';
import {
  freePort,
  joinRoom,
  startRedis,
  type Message,
  type RoomClient
} from '../signaling/testing/redis-server';

// Fewer than one socket's burst under the default rate limit, which the instance processes keep.
const PINGS = 200;
const WARM_UP = 20;
const RTT_PAIRS = 20;
const PAIRS = 20;
const PER_PAIR = 2_000;
const RTT_GOAL = 2;
const THROUGHPUT_GOAL = 0.5;

// Benchmarks flood on purpose: the per-socket rate limit is lifted, everything else stays.
const limits = {
  rate: { burst: 1e9, perSecond: 1e9 },
  maxSocketsPerAddress: 1_000,
  maxJoinAttemptsPerMinute: 1_000
};
const ws = (s: SignalingServer) => s.url.replace(/^http/, 'ws');

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Round trips of pings from each `a` to its `b`, all pairs at once, each pair one ping at a time:
 * an instance serving many rooms, not one idle socket. Gives the median over all pairs.
 */
async function roundTrips(pairs: Array<[RoomClient, RoomClient]>): Promise<number> {
  const times: number[] = [];
  await Promise.all(
    pairs.map(async ([a, b]) => {
      b.socket.on('message', (data) => {
        const m = JSON.parse(String(data)) as Message;
        if (m.type === 'signal') b.send({ type: 'signal', to: m.from, payload: { kind: 'pong' } });
      });
      for (let i = 0; i < WARM_UP + PINGS; i += 1) {
        const t0 = performance.now();
        const pong = new Promise<void>((resolve) => a.socket.once('message', () => resolve()));
        a.send({ type: 'signal', to: b.nodeId, payload: { kind: 'ping', i } });
        await pong;
        if (i >= WARM_UP) times.push(performance.now() - t0);
      }
    })
  );
  return median(times);
}

/** Signals per second one instance relays between pairs of its own nodes. */
async function throughput(service: SignalingServer): Promise<number> {
  const room = `flood-${crypto.randomUUID()}`;
  const pairs: Array<[RoomClient, RoomClient]> = [];
  for (let i = 0; i < PAIRS; i += 1) {
    pairs.push([await joinRoom(ws(service), room), await joinRoom(ws(service), room)]);
  }
  let received = 0;
  const done = new Promise<void>((resolve) => {
    for (const [, b] of pairs) {
      b.socket.on('message', (data) => {
        if ((JSON.parse(String(data)) as Message).type !== 'signal') return;
        received += 1;
        if (received === PAIRS * PER_PAIR) resolve();
      });
    }
  });
  const t0 = performance.now();
  for (let k = 0; k < PER_PAIR; k += 1) {
    for (const [a, b] of pairs) a.send({ type: 'signal', to: b.nodeId, payload: { kind: 'ice', k } });
  }
  await done;
  const rate = (PAIRS * PER_PAIR) / ((performance.now() - t0) / 1000);
  for (const [a, b] of pairs) {
    a.socket.terminate();
    b.socket.terminate();
  }
  return rate;
}

/** Starts `npm run signaling` as a process of its own on a free port, sharing rooms through Redis. */
async function instanceProcess(redisUrl: string): Promise<string> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'signaling/cli.ts', '--port', String(port), '--plain', '--redis', redisUrl],
    { stdio: ['ignore', 'pipe', 'inherit'] }
  );
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Rooms shared through Redis')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${output}`)));
  });
  return `ws://127.0.0.1:${port}`;
}

const children: ChildProcess[] = [];
async function stopChildren(): Promise<void> {
  await Promise.all(
    children.map((child) => {
      if (child.exitCode !== null) return undefined;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    })
  );
}
const redis = await startRedis();
const services: SignalingServer[] = [];
let failed = false;
try {
  // Two instances as deployed, each a process of its own with its default limits.
  const [a, b] = await Promise.all([instanceProcess(redis.url), instanceProcess(redis.url)]);
  // Separate rooms, so that the pings of one pair are the only messages on its sockets.
  // Each pair connects from a loopback address of its own, as two phones would from theirs.
  let host = 1;
  const pairOn = async (from: string, to: string): Promise<[RoomClient, RoomClient]> => {
    const room = crypto.randomUUID();
    host += 1;
    const address = `127.0.${Math.floor(host / 250)}.${(host % 250) + 2}`;
    return [
      await joinRoom(from, room, undefined, true, address),
      await joinRoom(to, room, undefined, true, address)
    ];
  };
  const local: Array<[RoomClient, RoomClient]> = [];
  const crossing: Array<[RoomClient, RoomClient]> = [];
  for (let i = 0; i < RTT_PAIRS; i += 1) {
    local.push(await pairOn(a, a));
    crossing.push(await pairOn(a, b));
  }
  // The ping's answer is the next message on the pinger's socket: the peer-joined news is let pass.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Each pair is used once: its pings stay within a socket's burst under the rate limit.
  const idleWithin = await roundTrips([await pairOn(a, a)]);
  const idleBetween = await roundTrips([await pairOn(a, b)]);
  // The idle pair is judged against the same goal: a loaded machine must not be what makes it pass.
  const idleRatio = idleBetween / idleWithin;
  console.log(
    `signal round trip of one idle pair between two instances ${idleBetween.toFixed(3)} ms / within one ` +
      `${idleWithin.toFixed(3)} ms: ratio ${idleRatio.toFixed(2)}, goal <= ${RTT_GOAL} ${idleRatio <= RTT_GOAL ? 'PASS' : 'FAIL'}`
  );
  failed ||= idleRatio > RTT_GOAL;
  const within = await roundTrips(local);
  const between = await roundTrips(crossing);
  for (const [x, y] of [...local, ...crossing]) {
    x.socket.terminate();
    y.socket.terminate();
  }
  const rttRatio = between / within;
  console.log(
    `signal round trip between two instances ${between.toFixed(3)} ms / within one ${within.toFixed(3)} ms ` +
      `(median of ${RTT_PAIRS} pairs x ${PINGS}): ratio ${rttRatio.toFixed(2)}, goal <= ${RTT_GOAL} ${rttRatio <= RTT_GOAL ? 'PASS' : 'FAIL'}`
  );
  failed ||= rttRatio > RTT_GOAL;

  const alone = await startSignalingServer({ limits });
  const shared = await startSignalingServer({ limits, redis: { url: redis.url } });
  services.push(alone, shared);
  // Each measured twice in turn, best kept, so a pause of the machine does not decide the figure.
  const without = Math.max(await throughput(alone), await throughput(alone));
  const withRedis = Math.max(await throughput(shared), await throughput(shared));
  const ratio = withRedis / without;
  console.log(
    `relay throughput of one instance with Redis ${withRedis.toFixed(0)}/s / alone ${without.toFixed(0)}/s ` +
      `(${PAIRS} pairs x ${PER_PAIR} signals): ratio ${ratio.toFixed(2)}, goal >= ${THROUGHPUT_GOAL} ` +
      `${ratio >= THROUGHPUT_GOAL ? 'PASS' : 'FAIL'}`
  );
  failed ||= ratio < THROUGHPUT_GOAL;
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await Promise.all(services.map((s) => s.close()));
  await stopChildren();
  await redis.stop();
}
process.exit(failed ? 1 : 0);
