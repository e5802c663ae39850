// Load on the signaling service: a thousand sockets in fifty rooms on the loopback interface, every
// node pinging a room mate through the relay while junk, floods of bad frames and oversized frames
// are mixed in. Every join proves its node id with the node's key. The service must stay up, keep
// its memory bounded and never let a message cross from one room to another.
import { webcrypto } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { joinProofText, startSignalingServer, type SignalingServer } from './index';

const ROOMS = 50;
const PER_ROOM = 20;
const SOCKETS = ROOMS * PER_ROOM;

type Message = Record<string, unknown>;

interface LoadClient {
  index: number;
  room: string;
  nodeId: string;
  socket: WebSocket;
  /** Its join, signed over the nonce of its socket's challenge. */
  join: Record<string, unknown>;
  /** Every message received, in order. */
  received: Message[];
  closed: Promise<number>;
  send(value: unknown): void;
}

interface LoadKey {
  nodeId: string;
  publicKey: number[];
  privateKey: CryptoKey;
}

// One Ed25519 key per node index, made on first use.
const keys = new Map<number, LoadKey>();

async function keyOf(index: number): Promise<LoadKey> {
  let key = keys.get(index);
  if (!key) {
    const subtle = webcrypto.subtle;
    const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
    const raw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    const nodeId = Buffer.from(await subtle.digest('SHA-256', raw)).toString('hex');
    key = { nodeId, publicKey: [...raw], privateKey: pair.privateKey };
    keys.set(index, key);
  }
  return key;
}

function nodeIdOf(index: number): string {
  const key = keys.get(index);
  if (!key) throw new Error(`no key made for node ${index}`);
  return key.nodeId;
}

async function signedJoin(key: LoadKey, room: string, deviceId: string, nonce: string) {
  const text = new TextEncoder().encode(joinProofText(room, key.nodeId, deviceId, nonce));
  const signature = new Uint8Array(await webcrypto.subtle.sign({ name: 'Ed25519' }, key.privateKey, text));
  return { type: 'join', nodeId: key.nodeId, deviceId, publicKey: key.publicKey, signature: [...signature] };
}

const roomOf = (index: number) => `load-room-${index % ROOMS}`;

// A way to force a collection, so that heap figures compare live data and not garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function liveHeap(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

const sockets: WebSocket[] = [];
let service: SignalingServer | null = null;

afterAll(async () => {
  for (const socket of sockets) {
    socket.on('error', () => undefined);
    socket.terminate();
  }
  await service?.close();
});

/** Opens a node's socket and, once challenged, has its signed join ready in `join`. */
async function open(base: string, index: number, room: string, deviceId: string): Promise<LoadClient> {
  const key = await keyOf(index);
  const socket = new WebSocket(`${base}/room/${encodeURIComponent(room)}`);
  sockets.push(socket);
  const received: Message[] = [];
  const challenge = new Promise<string>((resolve, reject) => {
    socket.once('message', (data) => {
      const first = JSON.parse(String(data)) as Message;
      if (first.type === 'challenge') resolve(String(first.nonce));
      else reject(new Error(`node ${index} got ${String(first.type)} before its challenge`));
    });
    socket.once('error', reject);
  });
  const nonce = await challenge;
  socket.on('message', (data) => received.push(JSON.parse(String(data)) as Message));
  return {
    index,
    room,
    nodeId: key.nodeId,
    socket,
    join: await signedJoin(key, room, deviceId, nonce),
    received,
    closed: new Promise<number>((resolve) => socket.on('close', (code) => resolve(code))),
    send: (value) => socket.send(typeof value === 'string' ? value : JSON.stringify(value))
  };
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Frames that must be dropped without effect. */
function junkFrames(client: LoadClient, foreign: string): Array<string | Buffer> {
  return [
    'not json',
    '{"type":',
    '[]',
    'null',
    '"join"',
    JSON.stringify({ ...client.join, deviceId: 'second join' }),
    JSON.stringify({ type: 'join', nodeId: foreign, deviceId: 'unproven' }),
    JSON.stringify({ type: 'signal', to: foreign, payload: { kind: 'ice', leak: client.room } }),
    JSON.stringify({ type: 'signal', to: client.nodeId, payload: { kind: 'ice' } }),
    JSON.stringify({ type: 'signal', to: 'Z'.repeat(64), payload: { kind: 'ice' } }),
    JSON.stringify({ type: 'signal', to: foreign, payload: 'text' }),
    JSON.stringify({ type: 'peer-joined', nodeId: foreign }),
    JSON.stringify({
      type: 'signal',
      payload: { kind: 'ice' },
      deep: JSON.parse('['.repeat(500) + ']'.repeat(500))
    }),
    Buffer.from([0xff, 0xfe, 0x00, 0x01]),
    '\u0000\uffff',
    JSON.stringify({ type: 'signal', to: foreign, payload: { kind: 'offer', sdp: 'x'.repeat(30_000) } })
  ];
}

describe('signaling service under load', () => {
  it('carries 1,000 sockets in 50 rooms with junk and oversized frames, relays within rooms only, stays up with bounded memory', async () => {
    // Every socket comes from 127.0.0.1, so the caps per address are lifted; all others stay.
    service = await startSignalingServer({
      port: 0,
      host: '127.0.0.1',
      limits: { maxSocketsPerAddress: 10_000, maxJoinAttemptsPerMinute: 10_000 }
    });
    const base = service.url.replace(/^http/, 'ws');
    // Keys are made up front, so that the heap figures below compare the service alone.
    const indices = [...Array.from({ length: SOCKETS + 20 }, (_, i) => i), 5000];
    await Promise.all(indices.map(keyOf));
    const heapBefore = liveHeap();

    // Connect and join in waves, as a crowd of phones coming online would.
    const clients: LoadClient[] = [];
    for (let start = 0; start < SOCKETS; start += 100) {
      const wave = await Promise.all(
        Array.from({ length: Math.min(100, SOCKETS - start) }, (_, k) => {
          const index = start + k;
          return open(base, index, roomOf(index), `device-${index}`);
        })
      );
      for (const c of wave) c.send(c.join);
      clients.push(...wave);
    }
    await until(
      () => clients.every((c) => c.received.some((m) => m.type === 'joined')),
      'every socket joined'
    );
    expect(service.stats()).toEqual({ rooms: ROOMS, connections: SOCKETS, joined: SOCKETS });

    const members = new Map<string, Set<string>>();
    for (const c of clients) {
      const set = members.get(c.room) ?? new Set<string>();
      set.add(c.nodeId);
      members.set(c.room, set);
    }
    const byNode = new Map(clients.map((c) => [c.nodeId, c]));

    // Every node answers a ping with a pong to whoever sent it.
    for (const c of clients) {
      c.socket.on('message', (data) => {
        const m = JSON.parse(String(data)) as Message;
        const payload = m.payload as Record<string, unknown> | undefined;
        if (m.type === 'signal' && payload?.kind === 'ping') {
          c.send({ type: 'signal', to: m.from, payload: { kind: 'pong', seq: payload.seq } });
        }
      });
    }

    // Attackers in a room of their own and in the busy rooms: oversized frames close their sockets.
    const attackers = await Promise.all(
      Array.from({ length: 20 }, (_, k) => open(base, SOCKETS + k, roomOf(k), 'attacker'))
    );
    for (const a of attackers) a.send(a.join);
    await until(
      () => attackers.every((a) => a.received.some((m) => m.type === 'joined')),
      'attackers joined'
    );

    // The round: each node pings the next member of its room while junk and oversized frames fly.
    const sentAt = new Map<number, number>();
    const rtts: number[] = [];
    for (const c of clients) {
      c.socket.on('message', (data) => {
        const m = JSON.parse(String(data)) as Message;
        const payload = m.payload as Record<string, unknown> | undefined;
        if (m.type === 'signal' && payload?.kind === 'pong' && typeof payload.seq === 'number') {
          const t0 = sentAt.get(payload.seq);
          if (t0 !== undefined) rtts.push(performance.now() - t0);
        }
      });
    }
    const oversized = JSON.stringify({
      type: 'signal',
      to: nodeIdOf(0),
      payload: { sdp: 'x'.repeat(70_000) }
    });
    for (const c of clients) {
      const mate = nodeIdOf((c.index + ROOMS) % SOCKETS); // same room: index + 50
      const foreign = nodeIdOf((c.index + 1) % SOCKETS); // the next room
      if (c.index % 10 === 0) for (const frame of junkFrames(c, foreign)) c.send(frame);
      sentAt.set(c.index, performance.now());
      c.send({ type: 'signal', to: mate, payload: { kind: 'ping', seq: c.index } });
      if (c.index % 50 === 0) attackers[(c.index / 50) % attackers.length].send(oversized);
    }
    for (const a of attackers) a.send(oversized);
    await until(() => rtts.length === SOCKETS, 'every ping answered');
    const attackerCodes = await Promise.all(attackers.map((a) => a.closed));
    expect(new Set(attackerCodes)).toEqual(new Set([1009]));

    const burst = [...rtts].sort((x, y) => x - y);
    console.log(
      `[signaling load] ${SOCKETS} sockets in ${ROOMS} rooms, all pinging at once amid junk: relay round trip ` +
        `median ${percentile(burst, 50).toFixed(1)} ms, p95 ${percentile(burst, 95).toFixed(1)} ms, ` +
        `max ${burst[burst.length - 1].toFixed(1)} ms`
    );

    // Round trips one at a time, with the 1,000 sockets connected but idle.
    const quiet: number[] = [];
    for (let k = 0; k < 200; k += 1) {
      const c = clients[(k * 37) % SOCKETS];
      const seq = SOCKETS + k;
      const before = rtts.length;
      sentAt.set(seq, performance.now());
      c.send({ type: 'signal', to: nodeIdOf((c.index + ROOMS) % SOCKETS), payload: { kind: 'ping', seq } });
      await until(() => rtts.length > before, 'quiet ping answered', 5000);
      quiet.push(rtts[rtts.length - 1]);
    }
    quiet.sort((x, y) => x - y);
    console.log(
      `[signaling load] one at a time: relay round trip median ${percentile(quiet, 50).toFixed(2)} ms, ` +
        `p95 ${percentile(quiet, 95).toFixed(2)} ms`
    );
    const isQuietPing = (m: Message) =>
      m.type === 'signal' && ((m.payload as Record<string, unknown>).seq as number) >= SOCKETS;
    for (const c of clients) {
      const kept = c.received.filter((m) => !isQuietPing(m));
      c.received.splice(0, c.received.length, ...kept);
    }

    // Nothing crossed rooms: every message a node got names only nodes of its own room.
    for (const c of clients) {
      const mine = members.get(c.room)!;
      for (const m of c.received) {
        if (m.type === 'joined') {
          for (const p of m.peers as Array<{ nodeId: string }>) {
            if (!mine.has(p.nodeId) && byNode.has(p.nodeId))
              throw new Error(`cross-room join seen by ${c.index}`);
          }
        } else if (m.type === 'signal') {
          expect(mine.has(m.from as string), `signal to ${c.index} from another room`).toBe(true);
          expect((m.payload as Record<string, unknown>).leak).toBeUndefined();
        } else {
          const id = m.nodeId as string;
          if (byNode.has(id)) expect(mine.has(id), `${m.type as string} from another room`).toBe(true);
        }
      }
    }
    // Every node got exactly its own pong and the ping of its one pinger.
    for (const c of clients) {
      const signals = c.received.filter((m) => m.type === 'signal');
      expect(signals).toHaveLength(2);
    }

    // Still up: the junk senders kept their sockets, health answers, a newcomer joins and relays.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.stats()).toMatchObject({ rooms: ROOMS, connections: SOCKETS, joined: SOCKETS });
    const health = await fetch(`${service.url}/health`);
    expect(await health.json()).toEqual({ ok: true, service: 'quorvel-signaling' });
    const late = await open(base, 5000, roomOf(7), 'late');
    late.send(late.join);
    await until(() => late.received.some((m) => m.type === 'joined'), 'late join');
    const joinedAnswer = late.received.find((m) => m.type === 'joined')!;
    expect((joinedAnswer.peers as unknown[]).length).toBe(PER_ROOM);
    late.send({ type: 'signal', to: nodeIdOf(7), payload: { kind: 'ping', seq: -1 } });
    await until(() => late.received.some((m) => m.type === 'signal'), 'late relay');

    // Everyone leaves: the service holds nothing afterwards, and its heap is back near where it began.
    for (const s of sockets) s.close();
    await until(() => service!.stats().connections === 0, 'every socket gone');
    expect(service.stats()).toEqual({ rooms: 0, connections: 0, joined: 0 });
    clients.length = 0;
    byNode.clear();
    members.clear();
    sentAt.clear();
    attackers.length = 0;
    sockets.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const growth = liveHeap() - heapBefore;
    console.log(
      `[signaling load] live heap after all sockets left: ${(growth / 1048576).toFixed(1)} MiB above the start`
    );
    expect(growth).toBeLessThan(32 * 1024 * 1024);
  }, 60_000);
});
