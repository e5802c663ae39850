// Load on instances sharing rooms: a thousand proven sockets over three instances in fifty rooms,
// each room spread over all three, every node pinging a room mate on whichever instance holds it.
// Every node must meet all its room mates and nothing may cross from one room to another.
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { startSignalingServer, type SignalingServer } from './index';
import {
  joinRoom,
  startRedis,
  type Message,
  type RedisProcess,
  type RoomClient
} from './testing/redis-server';

const ROOMS = 50;
const PER_ROOM = 20;
const SOCKETS = ROOMS * PER_ROOM;
const INSTANCES = 3;

let redis: RedisProcess | null = null;
const services: SignalingServer[] = [];
const clients: RoomClient[] = [];

afterAll(async () => {
  for (const c of clients) c.socket.terminate();
  await Promise.all(services.map((s) => s.close()));
  await redis?.stop();
});

async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('instances sharing rooms under load', () => {
  it('carries 1,000 sockets over three instances in 50 rooms, every node meets its room mates and nothing crosses rooms', async () => {
    redis = await startRedis();
    for (let i = 0; i < INSTANCES; i += 1) {
      services.push(
        await startSignalingServer({
          port: 0,
          host: '127.0.0.1',
          redis: { url: redis.url },
          // Every socket comes from 127.0.0.1, so the caps per address are lifted; all others stay.
          limits: { maxSocketsPerAddress: 10_000, maxJoinAttemptsPerMinute: 10_000 }
        })
      );
    }
    const bases = services.map((s) => s.url.replace(/^http/, 'ws'));
    const roomOf = (index: number) => `shared-room-${index % ROOMS}`;

    for (let start = 0; start < SOCKETS; start += 100) {
      const wave = await Promise.all(
        Array.from({ length: 100 }, (_, k) => joinRoom(bases[(start + k) % INSTANCES], roomOf(start + k)))
      );
      clients.push(...wave);
    }
    const roomOfNode = new Map(clients.map((c, i) => [c.nodeId, roomOf(i)]));
    expect(services.reduce((sum, s) => sum + s.stats().joined, 0)).toBe(SOCKETS);

    // Each node learns of its 19 room mates, from "joined" or a later "peer-joined", whatever instance.
    const known = (c: RoomClient): Set<string> => {
      const ids = new Set<string>();
      for (const m of c.received) {
        if (m.type === 'joined') for (const p of m.peers as Array<{ nodeId: string }>) ids.add(p.nodeId);
        if (m.type === 'peer-joined') ids.add(m.nodeId as string);
      }
      return ids;
    };
    await until(() => clients.every((c) => known(c).size >= PER_ROOM - 1), 'every node knows its room mates');

    for (const c of clients) {
      c.socket.on('message', (data) => {
        const m = JSON.parse(String(data)) as Message;
        const payload = m.payload as Record<string, unknown> | undefined;
        if (m.type === 'signal' && payload?.kind === 'ping') {
          c.send({ type: 'signal', to: m.from, payload: { kind: 'pong', seq: payload.seq } });
        }
      });
    }
    clients.forEach((c, i) => {
      const mate = clients[(i + ROOMS) % SOCKETS]; // same room, mostly on another instance
      const foreign = clients[(i + 1) % SOCKETS]; // the next room
      c.send({ type: 'signal', to: mate.nodeId, payload: { kind: 'ping', seq: i } });
      c.send({ type: 'signal', to: foreign.nodeId, payload: { kind: 'ping', seq: -1 } });
    });
    const pongs = (c: RoomClient) =>
      c.received.filter((m) => m.type === 'signal' && (m.payload as { kind: string }).kind === 'pong');
    await until(() => clients.every((c) => pongs(c).length === 1), 'every ping answered');

    // A little longer for anything that should not come, then every message is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    clients.forEach((c, i) => {
      const room = roomOf(i);
      const named: string[] = [];
      for (const m of c.received) {
        if (m.type === 'joined') named.push(...(m.peers as Array<{ nodeId: string }>).map((p) => p.nodeId));
        else if (m.type === 'signal') named.push(m.from as string);
        else if (m.type === 'peer-joined' || m.type === 'peer-left') named.push(m.nodeId as string);
      }
      for (const id of named) expect(roomOfNode.get(id), `node ${i} heard of another room`).toBe(room);
      expect(known(c).size).toBe(PER_ROOM - 1);
      // Its own pong and the ping of its one pinger; the ping to another room never arrived anywhere.
      expect(c.received.filter((m) => m.type === 'signal')).toHaveLength(2);
    });

    for (const c of clients) c.socket.close();
    await until(() => services.every((s) => s.stats().connections === 0), 'every socket gone');
    expect(services.map((s) => s.stats())).toEqual(
      services.map(() => ({ rooms: 0, connections: 0, joined: 0 }))
    );
    // Nor does Redis: no room and no open socket is left counted, only the recent join attempts.
    const inspect = new Redis(redis.url);
    try {
      const left = async () => (await inspect.keys('*')).filter((k) => !k.includes(':attempts:'));
      let keys = await left();
      for (let tries = 0; keys.length > 0 && tries < 50; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        keys = await left();
      }
      expect(keys).toEqual([]);
    } finally {
      inspect.disconnect();
    }
  }, 90_000);
});
