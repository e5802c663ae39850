// Fuzzing the signaling service's frames: the parser alone with mutated and random texts, then a
// live service where one socket sends thousands of damaged, binary, oversized and deeply nested
// frames into a room. The parser never throws and passes only well-formed messages; the service
// stays up, relays nothing across rooms, lets no sender speak for another node, and still relays
// between honest nodes afterwards.
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { generateNodeKeyPair, signBytes, type NodeKeyPair } from '$lib/core';
import {
  joinProofText,
  parseClientMessage,
  startSignalingServer,
  type SignalingServer
} from '../../../../signaling/index';
import { mutateBytes, mutateJson, toJsonText, type Json } from './mutate';
import { fuzzIterations, fuzzTestTimeout, runFuzz, type FuzzRandom } from './random';

const [honestA, honestB, other, fuzzerKeys] = await Promise.all(
  Array.from({ length: 4 }, () => generateNodeKeyPair())
);
const HONEST_A = honestA.nodeId;
const HONEST_B = honestB.nodeId;
const OTHER = other.nodeId;
const FUZZER = fuzzerKeys.nodeId;

/** The join frame of a node for a room, signed over the nonce its socket was challenged with. */
async function signedJoin(keys: NodeKeyPair, room: string, nonce: string): Promise<Json> {
  const deviceId = `device-${keys.nodeId.slice(0, 4)}`;
  const text = joinProofText(room, keys.nodeId, deviceId, nonce);
  const signature = await signBytes(keys.privateKey, new TextEncoder().encode(text));
  return {
    type: 'join',
    nodeId: keys.nodeId,
    deviceId,
    publicKey: Array.from(keys.publicKeyRaw),
    signature: Array.from(signature)
  };
}

const templates: Json[] = [
  await signedJoin(fuzzerKeys, 'fuzz-room', '0'.repeat(32)),
  { type: 'signal', to: HONEST_A, payload: { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\n' } } },
  {
    type: 'signal',
    to: HONEST_B,
    payload: { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } }
  },
  { type: 'signal', to: OTHER, payload: { kind: 'answer', sdp: 'x' } },
  { type: 'joined', peers: [{ nodeId: HONEST_A }] },
  { type: 'peer-left', nodeId: HONEST_A }
];

function frame(random: FuzzRandom): string | Uint8Array {
  switch (random.int(6)) {
    case 0:
      return random.text(40);
    case 1:
      return random.bytes(random.int(64));
    case 2:
      return mutateBytes(random, new TextEncoder().encode(JSON.stringify(random.pick(templates))));
    default:
      return toJsonText(random, mutateJson(random, random.pick(templates)));
  }
}

function checkParsed(text: string): void {
  const message = parseClientMessage(text);
  if (message === null || message.type === 'malformed-join') return;
  expect(['join', 'signal']).toContain(message.type);
  if (message.type === 'join') {
    expect(message.nodeId).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof message.deviceId).toBe('string');
    expect(message.deviceId.length).toBeLessThanOrEqual(128);
    expect([message.publicKey.length, message.signature.length]).toEqual([32, 64]);
  } else {
    expect(message.to).toMatch(/^[0-9a-f]{64}$/);
    expect(
      typeof message.payload === 'object' && message.payload !== null && !Array.isArray(message.payload)
    ).toBe(true);
  }
}

interface Peer {
  socket: WebSocket;
  received: Array<Record<string, unknown>>;
}

const sockets: WebSocket[] = [];
let service: SignalingServer | null = null;

afterAll(async () => {
  for (const s of sockets) {
    s.on('error', () => undefined);
    s.terminate();
  }
  await service?.close();
});

/** Opens a socket in a room and gives it with the nonce of the room's challenge. */
async function challenged(base: string, room: string): Promise<Peer & { nonce: string }> {
  const socket = new WebSocket(`${base}/room/${room}`);
  sockets.push(socket);
  socket.on('error', () => undefined);
  const received: Peer['received'] = [];
  socket.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  await until(() => received.some((m) => m.type === 'challenge'));
  const challenge = received.splice(
    received.findIndex((m) => m.type === 'challenge'),
    1
  )[0];
  return { socket, received, nonce: String(challenge.nonce) };
}

async function joinedPeer(base: string, room: string, keys: NodeKeyPair): Promise<Peer> {
  const peer = await challenged(base, room);
  peer.socket.send(JSON.stringify(await signedJoin(keys, room, peer.nonce)));
  await until(() => peer.received.some((m) => m.type === 'joined'));
  return peer;
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('signaling frames under fuzzing', () => {
  it(
    'the parser never throws and passes only well-formed join and signal messages',
    async () => {
      await runFuzz(
        'signaling-parse',
        (random) => {
          const f = frame(random);
          checkParsed(typeof f === 'string' ? f : new TextDecoder().decode(f));
        },
        { iterations: fuzzIterations(150) * 5 }
      );
    },
    fuzzTestTimeout()
  );

  it(
    'the live service survives a socket that sends anything, and keeps rooms and senders apart',
    async () => {
      // The per-socket rate limit would close the fuzzing socket within a second, and the caps per
      // address would stop it reopening sockets on 127.0.0.1; they are lifted for its sake through
      // the options, leaving every other limit at its default.
      service = await startSignalingServer({
        port: 0,
        host: '127.0.0.1',
        limits: {
          rate: { burst: 1_000_000, perSecond: 1_000_000 },
          maxRateDrops: 1_000_000,
          maxJoinAttemptsPerMinute: 1_000_000
        }
      });
      const base = service.url.replace(/^http/, 'ws');
      const a = await joinedPeer(base, 'fuzz-room', honestA);
      const b = await joinedPeer(base, 'fuzz-room', honestB);
      const otherRoom = await joinedPeer(base, 'other-room', other);

      let fuzzer: WebSocket | null = null;
      let reopened = 0;
      const openFuzzer = async (): Promise<WebSocket & { nonce?: string }> => {
        const { socket, nonce } = await challenged(base, 'fuzz-room');
        return Object.assign(socket, { nonce });
      };
      let sent = 0;
      await runFuzz(
        'signaling-live',
        async (random) => {
          if (!fuzzer || fuzzer.readyState !== WebSocket.OPEN) {
            const opened = await openFuzzer();
            fuzzer = opened;
            reopened += 1;
            // Mostly a proven join, so that the damaged frames also meet a joined socket.
            if (random.chance(0.7)) {
              opened.send(JSON.stringify(await signedJoin(fuzzerKeys, 'fuzz-room', opened.nonce!)));
            }
          }
          let f = frame(random);
          if (random.chance(0.01)) f = 'x'.repeat(70_000); // above the frame cap: the socket is closed
          fuzzer.send(f, { binary: typeof f !== 'string' });
          sent += 1;
          // Let the service catch up now and then, so that closes are seen and queues stay short.
          if (sent % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
        },
        { iterations: fuzzIterations(150) * 2 }
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      console.log(`[fuzz signaling-live] ${sent} frames on ${reopened} sockets`);

      // Nothing reached the other room.
      expect(otherRoom.received.filter((m) => m.type !== 'joined')).toEqual([]);
      // The honest nodes heard only room messages, and every relayed signal names its real sender.
      for (const peer of [a, b]) {
        for (const m of peer.received) {
          expect(['joined', 'peer-joined', 'peer-left', 'signal']).toContain(m.type);
          // The fuzzing socket is the only one that signalled, and it could join only as itself.
          if (m.type === 'signal') expect(m.from).toBe(FUZZER);
          // Nobody pushed an honest node out of the room.
          if (m.type === 'peer-left') expect(m.nodeId).toBe(FUZZER);
        }
      }
      // Still up and still relaying.
      const health = await fetch(`${service.url}/health`);
      expect(health.status).toBe(200);
      const before = b.received.length;
      a.socket.send(JSON.stringify({ type: 'signal', to: HONEST_B, payload: { kind: 'ice', last: true } }));
      await until(() => b.received.slice(before).some((m) => m.type === 'signal' && m.from === HONEST_A));
      expect(service.stats().rooms).toBeLessThanOrEqual(2);
    },
    fuzzTestTimeout()
  );
});
