// Rooms shared by signaling instances through one Redis. Each room is a hash of its members (one
// per device, keyed "{nodeId}:{deviceId}", room-member.ts), each entry "until|instance|roomTag|deviceId"
// naming the lease's end, the instance that holds the device's socket and renews the lease, the
// room tag the device joined with ("" for none) and its device id again; an instance that dies
// stops renewing, and whichever instance sweeps the room next removes its
// entries and announces them gone. Joins, leaves and signals travel on one publish/subscribe
// channel per room, which only instances holding members of that room listen to.
//
// Redis is shared infrastructure, not a trusted peer: what comes off a channel is bounded and
// checked like socket input. When Redis is away the instance keeps serving its own sockets (local
// rooms still work) and logs it; leases and the renewal put the shared state right once it is back.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { JOIN_ATTEMPT_WINDOW_MS, type AddressCaps } from '../address-limits';
import { isDeviceId, isNodeId, MAX_COMMUNITY_ID_LENGTH, ROOM_TAG_PATTERN } from '../protocol';
import { memberKey, memberOfKey, type RoomMember } from './room-member';
import type { RemoteEvent, RemotePeer, SharedJoin, SharedRooms } from './shared-rooms';

export interface RedisSharedRoomsOptions {
  url: string;
  /** A member entry not renewed within this time is gone (default 10 s). */
  leaseMs?: number;
  /** How often this instance renews its entries and sweeps its rooms (default 3 s). */
  renewMs?: number;
  /** Prefix of every key and channel (default "quorvel:signaling:"). */
  prefix?: string;
  /** Largest message accepted from a channel. */
  maxMessageBytes: number;
  caps: AddressCaps;
}

export const DEFAULT_LEASE_MS = 10_000;
export const DEFAULT_RENEW_MS = 3_000;
const DEFAULT_PREFIX = 'quorvel:signaling:';
const INSTANCE_PATTERN = /^[0-9a-f]{32}$/;

const log = (text: string): void => console.error(`[quorvel/signaling] ${text}`);

// Redis's own clock, so that instances on machines whose clocks differ agree on leases.
const NOW = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;

// KEYS: room. ARGV: member, instance, device, lease, maxPeers, keyTtl, channel, maxDevices, roomTag.
// Entries are member "nodeId:deviceId" -> "until|instance|roomTag|deviceId" (roomTag "" for none).
// The member's own entry (a rejoin of the device) counts for neither cap. Gives "full" (maxPeers
// other live members of the joiner's tag), "devices" (maxDevices other live devices of its node),
// or "ok" followed by all other live entries, of every tag.
const JOIN_SCRIPT = `${NOW}
local member, instance, device, tag = ARGV[1], ARGV[2], ARGV[3], ARGV[9]
local node = string.sub(member, 1, 64)
local all = redis.call('HGETALL', KEYS[1])
local live, devices, peers = 0, 0, {}
for i = 1, #all, 2 do
  local untilMs = tonumber(string.match(all[i + 1], '^(%d+)|') or '0')
  if all[i] ~= member and untilMs > now then
    local entryTag = string.match(all[i + 1], '^%d+|[^|]*|([0-9a-f]*)|') or ''
    if entryTag == tag then live = live + 1 end
    if string.sub(all[i], 1, 64) == node then devices = devices + 1 end
    peers[#peers + 1] = all[i]
    peers[#peers + 1] = all[i + 1]
  end
end
if live >= tonumber(ARGV[5]) then return {'full'} end
if devices >= tonumber(ARGV[8]) then return {'devices'} end
redis.call('HSET', KEYS[1], member, string.format('%d|%s|%s|%s', now + tonumber(ARGV[4]), instance, tag, device))
redis.call('PEXPIRE', KEYS[1], ARGV[6])
redis.call('PUBLISH', ARGV[7], cjson.encode({type = 'peer-joined', instance = instance, nodeId = node, deviceId = device, roomTag = tag}))
table.insert(peers, 1, 'ok')
return peers
`;

// KEYS: room. ARGV: member, instance, channel. Removes the entry only while this instance holds it.
const LEAVE_SCRIPT = `
local value = redis.call('HGET', KEYS[1], ARGV[1])
if not value or string.match(value, '^%d+|([^|]*)|') ~= ARGV[2] then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('PUBLISH', ARGV[3], cjson.encode({type = 'peer-left', instance = ARGV[2], nodeId = string.sub(ARGV[1], 1, 64), deviceId = string.sub(ARGV[1], 66)}))
return 1
`;

// KEYS: room. ARGV: instance, lease, keyTtl, channel, then this instance's members, each as member,
// room tag and device.
// Renews this instance's entries (adding back any lost while Redis was away), drops entries of its
// own it no longer holds and entries of others whose lease lapsed, announcing each one gone. Gives
// the members of this instance's list that another instance now holds.
const RENEW_SCRIPT = `${NOW}
local instance, lease, channel = ARGV[1], tonumber(ARGV[2]), ARGV[4]
local ours, tags = {}, {}
for i = 5, #ARGV, 3 do
  tags[ARGV[i]] = ARGV[i + 1]
  ours[ARGV[i]] = ARGV[i + 2]
end
local all = redis.call('HGETALL', KEYS[1])
local seen, taken = {}, {}
for i = 1, #all, 2 do
  local node, value = all[i], all[i + 1]
  local untilMs, owner = string.match(value, '^(%d+)|([^|]*)|')
  seen[node] = true
  local lapsed = tonumber(untilMs or '0') <= now
  if ours[node] and (owner == instance or lapsed) then
    redis.call('HSET', KEYS[1], node, string.format('%d|%s|%s|%s', now + lease, instance, tags[node], ours[node]))
  elseif owner == instance or lapsed then
    redis.call('HDEL', KEYS[1], node)
    redis.call('PUBLISH', channel, cjson.encode({type = 'peer-left', instance = owner or '', nodeId = string.sub(node, 1, 64), deviceId = string.sub(node, 66)}))
  elseif ours[node] then
    taken[#taken + 1] = node
  end
end
for node, device in pairs(ours) do
  if not seen[node] then
    redis.call('HSET', KEYS[1], node, string.format('%d|%s|%s|%s', now + lease, instance, tags[node], device))
    redis.call('PUBLISH', channel, cjson.encode({type = 'peer-joined', instance = instance, nodeId = string.sub(node, 1, 64), deviceId = device, roomTag = tags[node]}))
  end
end
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return taken
`;

// KEYS: sockets, attempts of one address. ARGV: socket, maxSockets, maxAttempts, lease, window.
// Sockets carry a lease like room entries, so a dead instance's sockets stop counting.
const ADMIT_SCRIPT = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - tonumber(ARGV[5]))
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[3]) then return 'attempts' end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 'sockets' end
redis.call('ZADD', KEYS[2], now, ARGV[1])
redis.call('PEXPIRE', KEYS[2], ARGV[5])
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[4]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 'ok'
`;

// KEYS: sockets of one address. ARGV: lease, then this instance's sockets of it.
const RENEW_SOCKETS_SCRIPT = `${NOW}
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], 'XX', now + tonumber(ARGV[1]), ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 0
`;

interface LocalRoom {
  /** Members this instance holds (by member key), with their device ids and tags; a pending join is in here already. */
  ours: Map<string, { deviceId: string; roomTag: string }>;
  /** Members other instances hold (by member key), as last heard: their ids, tags and instances. */
  remote: Map<string, RemotePeer & { instance: string }>;
  /** Joins on their way to Redis: the room is kept (and listened to) until they are through. */
  pending: number;
  /** What each join on its way heard of other instances' members meanwhile (see `join`). */
  heardByJoins: Set<Heard>;
}

/**
 * The last news of each other instance's member (by member key) a join on its way heard: where it
 * is now, or null once it left. Only the last counts, so it holds no more than the members named.
 */
type Heard = Map<string, (RemotePeer & { instance: string }) | null>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRoomTag(value: unknown): value is string {
  return value === '' || (typeof value === 'string' && ROOM_TAG_PATTERN.test(value));
}

/** An entry "nodeId:deviceId" -> "until|instance|roomTag|deviceId" as a peer, or null when it is not of that form. */
function parseEntry(key: string, value: string): (RemotePeer & { instance: string }) | null {
  const match = /^\d+\|([0-9a-f]{32})\|((?:[0-9a-f]{64})?)\|(.*)$/s.exec(value);
  const member = memberOfKey(key);
  if (!match || !member || member.deviceId !== match[3] || !isDeviceId(match[3])) return null;
  return { ...member, roomTag: match[2], instance: match[1] };
}

type ChannelMessage =
  | { type: 'peer-joined'; instance: string; nodeId: string; deviceId: string; roomTag: string }
  | { type: 'peer-left'; instance: string; nodeId: string; deviceId: string }
  | {
      type: 'signal';
      instance: string;
      room: string;
      from: RoomMember;
      to: RoomMember;
      payload: Record<string, unknown>;
    };

function parseChannelMessage(text: string, maxBytes: number): ChannelMessage | null {
  if (text.length > maxBytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { type, instance } = value;
  // A lapsed entry of unknown owner is announced with an empty instance.
  if (typeof instance !== 'string' || (instance !== '' && !INSTANCE_PATTERN.test(instance))) return null;
  if (type === 'peer-joined') {
    // An instance of a version before room tags names none.
    const roomTag = value.roomTag ?? '';
    if (!isNodeId(value.nodeId) || !isDeviceId(value.deviceId) || !isRoomTag(roomTag)) return null;
    return { type, instance, nodeId: value.nodeId, deviceId: value.deviceId, roomTag };
  }
  if (type === 'peer-left') {
    if (!isNodeId(value.nodeId) || !isDeviceId(value.deviceId)) return null;
    return { type, instance, nodeId: value.nodeId, deviceId: value.deviceId };
  }
  if (type === 'signal') {
    const { room, from, fromDevice, to, toDevice, payload } = value;
    if (typeof room !== 'string' || room.length > MAX_COMMUNITY_ID_LENGTH) return null;
    if (!isNodeId(from) || !isNodeId(to) || !isPlainObject(payload)) return null;
    if (!isDeviceId(fromDevice) || !isDeviceId(toDevice)) return null;
    return {
      type,
      instance,
      room,
      from: { nodeId: from, deviceId: fromDevice },
      to: { nodeId: to, deviceId: toDevice },
      payload
    };
  }
  return null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Connects to Redis (a failure to reach it is logged, and it keeps trying) and shares rooms there. */
export async function startRedisSharedRooms(options: RedisSharedRoomsOptions): Promise<SharedRooms> {
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  const renewMs = options.renewMs ?? DEFAULT_RENEW_MS;
  const prefix = options.prefix ?? DEFAULT_PREFIX;
  const instance = randomBytes(16).toString('hex');
  const keyTtl = String(leaseMs * 3);
  const roomKey = (roomId: string) => `${prefix}room:${roomId}`;
  const channelOf = (roomId: string) => `${prefix}events:${roomId}`;
  const channelPrefix = `${prefix}events:`;
  // Signals go to the one instance that holds their target, on a channel of its own.
  const instanceChannel = (id: string) => `${prefix}instance:${id}`;
  const ownChannel = instanceChannel(instance);

  // Commands fail at once while Redis is away rather than queueing: a join then goes on locally
  // instead of waiting on a server that may not come back soon.
  const clientOptions = {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    lazyConnect: true,
    retryStrategy: (times: number) => Math.min(times * 200, 2_000)
  };
  const client = new Redis(options.url, clientOptions);
  const subscriber = new Redis(options.url, clientOptions);

  const rooms = new Map<string, LocalRoom>();
  const sockets = new Map<string, Set<string>>();
  // Sockets whose count is on its way to Redis: one given back meanwhile is taken out of this set,
  // and its count undone once it is made.
  const counting = new Set<string>();
  let listener: (event: RemoteEvent) => void = () => undefined;
  let closed = false;

  // Logs a lost connection once, and its return once, instead of every reconnect attempt.
  const watch = (which: Redis, name: string): void => {
    let down = false;
    which.on('error', (error: unknown) => {
      if (down || closed) return;
      down = true;
      log(`Redis ${name} connection lost (${describe(error)}); serving local rooms only until it is back`);
    });
    which.on('ready', () => {
      if (!down) return;
      down = false;
      log(`Redis ${name} connection back`);
    });
  };
  watch(client, 'command');
  watch(subscriber, 'subscriber');

  const failed = (what: string) => (error: unknown) => {
    if (!closed) log(`${what} failed: ${describe(error)}`);
  };

  // Subscriptions are re-made after every reconnect, since those asked for while away were lost.
  subscriber.on('ready', () => {
    const channels = [ownChannel, ...[...rooms.keys()].map(channelOf)];
    subscriber.subscribe(...channels).catch(failed('resubscribe'));
  });

  subscriber.on('message', (channel: string, text: string) => {
    try {
      const message = parseChannelMessage(text, options.maxMessageBytes);
      if (!message) return;
      if (channel === ownChannel) {
        if (message.type !== 'signal' || !rooms.get(message.room)?.ours.has(memberKey(message.to))) return;
        const { room: roomId, from, to, payload } = message;
        const fromTag = rooms.get(roomId)?.remote.get(memberKey(from))?.roomTag;
        listener({
          type: 'signal',
          roomId,
          from,
          to,
          payload,
          ...(fromTag === undefined ? {} : { fromTag })
        });
        return;
      }
      if (!channel.startsWith(channelPrefix) || message.instance === instance) return;
      const roomId = channel.slice(channelPrefix.length);
      const room = rooms.get(roomId);
      if (!room) return;
      if (message.type === 'signal') return;
      const { nodeId, deviceId } = message;
      const key = memberKey(message);
      const news =
        message.type === 'peer-joined'
          ? { nodeId, deviceId, roomTag: message.roomTag, instance: message.instance }
          : null;
      for (const heard of room.heardByJoins) heard.set(key, news);
      if (message.type === 'peer-joined') {
        // A proven join of the same device elsewhere takes its place here, as on one instance.
        const { roomTag } = message;
        const before = room.remote.get(key);
        room.ours.delete(key);
        room.remote.set(key, { nodeId, deviceId, roomTag, instance: message.instance });
        listener({
          type: 'peer-joined',
          roomId,
          nodeId,
          deviceId,
          roomTag,
          ...(before ? { previousTag: before.roomTag } : {})
        });
        dropRoomIfEmpty(roomId);
      } else {
        if (room.ours.has(key)) return;
        const known = room.remote.get(key);
        room.remote.delete(key);
        listener({
          type: 'peer-left',
          roomId,
          nodeId,
          deviceId,
          ...(known ? { roomTag: known.roomTag } : {})
        });
      }
    } catch (error) {
      log(`a message from Redis could not be handled: ${describe(error)}`);
    }
  });

  const dropRoomIfEmpty = (roomId: string): void => {
    const room = rooms.get(roomId);
    if (!room || room.ours.size > 0 || room.pending > 0) return;
    rooms.delete(roomId);
    subscriber.unsubscribe(channelOf(roomId)).catch(failed('unsubscribe'));
  };

  const renew = async (): Promise<void> => {
    for (const [roomId, room] of [...rooms]) {
      if (room.ours.size === 0) continue;
      const args = [...room.ours].flatMap(([key, { deviceId, roomTag }]) => [key, roomTag, deviceId]);
      try {
        const taken = (await client.eval(
          RENEW_SCRIPT,
          1,
          roomKey(roomId),
          instance,
          String(leaseMs),
          keyTtl,
          channelOf(roomId),
          ...args
        )) as string[];
        for (const key of taken) {
          const member = typeof key === 'string' ? memberOfKey(key) : null;
          if (!member || !room.ours.has(key)) continue;
          // Another instance holds the device now, and its news of that was missed.
          room.ours.delete(key);
          const roomTag = room.remote.get(key)?.roomTag ?? '';
          listener({ type: 'peer-joined', roomId, ...member, roomTag });
        }
      } catch (error) {
        failed('renewing room leases')(error);
        return;
      }
      dropRoomIfEmpty(roomId);
    }
    for (const [address, ids] of sockets) {
      try {
        await client.eval(RENEW_SOCKETS_SCRIPT, 1, `${prefix}sockets:${address}`, String(leaseMs), ...ids);
      } catch (error) {
        failed('renewing socket leases')(error);
        return;
      }
    }
  };

  let renewing = false;
  const timer = setInterval(() => {
    if (renewing) return;
    renewing = true;
    void renew().finally(() => {
      renewing = false;
    });
  }, renewMs);
  timer.unref?.();

  try {
    await Promise.all([client.connect(), subscriber.connect()]);
  } catch (error) {
    log(`Redis at ${options.url} not reachable (${describe(error)}); serving local rooms until it is`);
  }

  return {
    async admit(address, socketId) {
      const id = `${instance}:${socketId}`;
      counting.add(id);
      let answer: unknown;
      try {
        answer = await client.eval(
          ADMIT_SCRIPT,
          2,
          `${prefix}sockets:${address}`,
          `${prefix}attempts:${address}`,
          `${instance}:${socketId}`,
          String(options.caps.maxSocketsPerAddress),
          String(options.caps.maxJoinAttemptsPerMinute),
          String(leaseMs),
          String(JOIN_ATTEMPT_WINDOW_MS)
        );
      } catch (error) {
        counting.delete(id);
        // The instance's own caps per address still hold.
        failed('counting a socket of an address')(error);
        return null;
      }
      const givenBack = !counting.delete(id);
      if (answer === 'sockets' || answer === 'attempts') return answer;
      if (givenBack) {
        client.zrem(`${prefix}sockets:${address}`, id).catch(failed('releasing a socket of an address'));
        return null;
      }
      const ids = sockets.get(address) ?? new Set<string>();
      ids.add(id);
      sockets.set(address, ids);
      return null;
    },

    release(address, socketId) {
      const ids = sockets.get(address);
      const member = `${instance}:${socketId}`;
      if (counting.delete(member)) return;
      if (!ids?.delete(member)) return;
      if (ids.size === 0) sockets.delete(address);
      client.zrem(`${prefix}sockets:${address}`, member).catch(failed('releasing a socket of an address'));
    },

    async join(roomId, member, roomTag, caps) {
      const key = memberKey(member);
      const { deviceId } = member;
      let room = rooms.get(roomId);
      if (!room) {
        room = { ours: new Map(), remote: new Map(), pending: 0, heardByJoins: new Set() };
        rooms.set(roomId, room);
      }
      const before = room.remote.get(key);
      // In the list before the join reaches Redis, so that a renewal meanwhile does not drop it.
      room.ours.set(key, { deviceId, roomTag });
      room.remote.delete(key);
      room.pending += 1;
      const heard: Heard = new Map();
      room.heardByJoins.add(heard);
      try {
        // Subscribed first, so that nothing said in the room after the join is missed.
        await subscriber.subscribe(channelOf(roomId));
        const answer = (await client.eval(
          JOIN_SCRIPT,
          1,
          roomKey(roomId),
          key,
          instance,
          deviceId,
          String(leaseMs),
          String(caps.maxPeers),
          keyTtl,
          channelOf(roomId),
          String(caps.maxDevicesPerNode),
          roomTag
        )) as string[];
        if (answer[0] === 'full' || answer[0] === 'devices') {
          room.ours.delete(key);
          return answer[0] satisfies SharedJoin;
        }
        // The entry is this instance's now, even if news of an earlier join elsewhere came meanwhile.
        room.ours.set(key, { deviceId, roomTag });
        room.remote.delete(key);
        const listed = new Map<string, RemotePeer & { instance: string }>();
        for (let i = 1; i + 1 < answer.length; i += 2) {
          const peer = parseEntry(answer[i], answer[i + 1]);
          if (peer) listed.set(answer[i], peer);
        }
        // The listing is the room when the join ran in Redis. News heard since the subscription may
        // be later than that (a member who joined or left elsewhere while the answer was on its way,
        // which the joiner, not yet seated, never hears): the last news of each member heard stands
        // over the listing. News from before the listing changes nothing so, since the listing holds
        // its outcome already. The joiner's own device is this instance's now, whatever was heard.
        for (const [heardKey, peer] of heard) {
          if (heardKey === key) continue;
          if (peer) listed.set(heardKey, peer);
          else listed.delete(heardKey);
        }
        const peers: RemotePeer[] = [];
        for (const [listedKey, peer] of listed) {
          if (room.ours.has(listedKey)) continue;
          room.remote.set(listedKey, peer);
          peers.push({ nodeId: peer.nodeId, deviceId: peer.deviceId, roomTag: peer.roomTag });
        }
        return before ? { peers, previousTag: before.roomTag } : { peers };
      } catch (error) {
        // The renewal adds the entry once Redis is back; until then the room is this instance's.
        failed('a shared join')(error);
        return { peers: [] };
      } finally {
        room.heardByJoins.delete(heard);
        room.pending -= 1;
        dropRoomIfEmpty(roomId);
      }
    },

    leave(roomId, member) {
      const key = memberKey(member);
      const room = rooms.get(roomId);
      if (!room?.ours.delete(key)) return;
      client
        .eval(LEAVE_SCRIPT, 1, roomKey(roomId), key, instance, channelOf(roomId))
        .catch(failed('a shared leave'));
      dropRoomIfEmpty(roomId);
    },

    remoteTag(roomId, member) {
      return rooms.get(roomId)?.remote.get(memberKey(member))?.roomTag ?? null;
    },

    remoteDevicesOf(roomId, nodeId) {
      const devices: RemotePeer[] = [];
      for (const { nodeId: id, deviceId, roomTag } of rooms.get(roomId)?.remote.values() ?? []) {
        if (id === nodeId) devices.push({ nodeId, deviceId, roomTag });
      }
      return devices;
    },

    signal(roomId, from, to, payload) {
      const holder = rooms.get(roomId)?.remote.get(memberKey(to))?.instance;
      if (!holder) return;
      const text = JSON.stringify({
        type: 'signal',
        instance,
        room: roomId,
        from: from.nodeId,
        fromDevice: from.deviceId,
        to: to.nodeId,
        toDevice: to.deviceId,
        payload
      });
      client.publish(instanceChannel(holder), text).catch(failed('relaying a signal'));
    },

    onEvent(next) {
      listener = next;
    },

    async close() {
      if (closed) return;
      clearInterval(timer);
      const leaves: Array<Promise<unknown>> = [];
      for (const [roomId, room] of rooms) {
        for (const key of room.ours.keys()) {
          leaves.push(client.eval(LEAVE_SCRIPT, 1, roomKey(roomId), key, instance, channelOf(roomId)));
        }
      }
      for (const [address, ids] of sockets) leaves.push(client.zrem(`${prefix}sockets:${address}`, ...ids));
      await Promise.allSettled(leaves);
      closed = true;
      rooms.clear();
      sockets.clear();
      client.disconnect();
      subscriber.disconnect();
    }
  };
}
