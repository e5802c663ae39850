// The rooms contract, run on both kinds of rooms: in-process, and shared through a real
// redis-server on loopback started here.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisProcess } from '../testing/redis-server';
import { createInProcessRooms } from './local-rooms';
import { startRedisRooms } from './redis-rooms';
import { startRedisSharedRooms } from './redis-shared-rooms';
import { runRoomsContract } from '../testing/rooms-contract';

runRoomsContract('in-process', async (limits) => {
  const rooms = createInProcessRooms(limits);
  // Both sides are the same object, so closing it once is enough.
  return { a: rooms, b: rooms, close: () => rooms.close() };
});

let redis: RedisProcess;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});

runRoomsContract('shared through Redis, two instances', async (limits) => {
  // Four renewals fit in one lease, so a late one does not let a live entry lapse.
  const options = { url: redis.url, leaseMs: 2_000, renewMs: 500 };
  const frame = { ...limits, maxFrameBytes: 64 * 1024 };
  const [a, b] = [await startRedisRooms(options, frame), await startRedisRooms(options, frame)];
  return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
});

describe('a socket given back while Redis still counts it', () => {
  it('is taken out of the count once the count is made', async () => {
    // With a cap of 1, a first socket left in the count would make the second answer "sockets".
    // Attempts stay counted after a release, so their cap must leave space for both.
    const shared = await startRedisSharedRooms({
      url: redis.url,
      maxMessageBytes: 70_000,
      caps: { maxSocketsPerAddress: 1, maxJoinAttemptsPerMinute: 60 }
    });
    const admin = new Redis(redis.url);
    try {
      const address = `203.0.113.${crypto.randomUUID()}`;
      // Not awaited: `admit` notes the socket as being counted before its first await, so the
      // release below finds it there and leaves the undoing to `admit`.
      const counting = shared.admit(address, '1');
      shared.release(address, '1');
      expect(await counting).toBeNull();
      // The count is undone after the answer, on the same connection: a later command sees it gone.
      expect(await shared.admit(address, '2')).toBeNull();
      // Null also comes back when Redis fails, so the stored count is checked too: 1 is socket 2
      // alone, 0 would mean nothing was counted.
      expect(await admin.zcard(`quorvel:signaling:sockets:${address}`)).toBe(1);
    } finally {
      admin.disconnect();
      await shared.close();
    }
  });
});
