// Rooms shared by signaling instances through one Redis: the rooms of this instance's sockets
// (local-rooms.ts) over the Redis record of every instance's members and sockets
// (redis-shared-rooms.ts). Members on any instance meet as on one, and the caps per room and per
// address count them all.

import type { RoomLimits, Rooms } from './rooms';
import { LocalRooms, type JoinedExtras } from './local-rooms';
import { startRedisSharedRooms } from './redis-shared-rooms';

export interface RedisRoomsOptions {
  url: string;
  /** A member whose instance stops renewing it is announced gone after this time (default 10 s). */
  leaseMs?: number;
  /** How often an instance renews its members' leases and sweeps lapsed ones (default 3 s). */
  renewMs?: number;
  /** Prefix of the Redis keys and channels (default "quorvel:signaling:"). */
  prefix?: string;
}

/** Connects to Redis (a failure to reach it is logged, and it keeps trying) and shares rooms there. */
export async function startRedisRooms(
  options: RedisRoomsOptions,
  limits: RoomLimits & { maxFrameBytes: number },
  extrasOfJoined?: JoinedExtras
): Promise<Rooms> {
  const shared = await startRedisSharedRooms({
    ...options,
    // A relayed signal is a client frame plus a few ids.
    maxMessageBytes: limits.maxFrameBytes + 1024,
    caps: limits
  });
  return new LocalRooms(limits, extrasOfJoined, shared);
}
