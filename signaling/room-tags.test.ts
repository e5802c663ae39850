// Room tags: a stranger who knows a community id can fill its room with fresh keys, but the room
// holds its cap of members for each tag, and members of one tag meet only their own and members of
// none. So members, who show a tag only they can derive, are never kept out by strangers, and older
// nodes (which show none) still meet everyone. Members are devices: each device of a node shows its
// own tag. On one instance and across instances sharing Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOIN_REFUSED_CLOSE_CODE, startSignalingServer, type SignalingServer } from './index';
import {
  joinRoom,
  startRedis,
  type Message,
  type RedisProcess,
  type RoomClient
} from './testing/redis-server';

const CAP = 3;
const hexTag = (): string => Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex');

let redis: RedisProcess;
const services: SignalingServer[] = [];
const clients: RoomClient[] = [];

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  for (const c of clients) c.socket.terminate();
  await Promise.all(services.map((s) => s.close()));
  await redis.stop();
});

async function service(shared: boolean): Promise<string> {
  const started = await startSignalingServer({
    port: 0,
    host: '127.0.0.1',
    limits: { maxPeersPerRoom: CAP, maxDevicesPerNode: 2 },
    ...(shared ? { redis: { url: redis.url, leaseMs: 2_000, renewMs: 500 } } : {})
  });
  services.push(started);
  return started.url.replace(/^http/, 'ws');
}

/** Joins and gives the client with how its join ended: "joined", or the close code. */
async function attempt(
  base: string,
  room: string,
  roomTag?: string,
  key?: RoomClient['key'],
  device?: string
) {
  const client = await joinRoom(base, room, key, false, undefined, { roomTag, device });
  clients.push(client);
  const outcome = await Promise.race([
    client.next((m) => m.type === 'joined').then(() => 'joined' as const),
    client.closed
  ]);
  return { client, outcome };
}

const listedPeers = (client: RoomClient): Message[] =>
  (client.received.find((m) => m.type === 'joined')?.peers as Message[]) ?? [];
const listed = (client: RoomClient): string[] => listedPeers(client).map((p) => String(p.nodeId));

describe.each([
  { where: 'on one instance', shared: false },
  { where: 'across instances sharing Redis', shared: true }
])('room tags $where', ({ shared }) => {
  it("keeps a reloading member's place however many strangers fill the room", async () => {
    const [home, other] = shared ? [await service(true), await service(true)] : [await service(false), ''];
    const elsewhere = shared ? other : home;
    const room = crypto.randomUUID();
    const members = hexTag();
    const junk = hexTag();

    const first = await attempt(home, room, members);
    const second = await attempt(elsewhere, room, members);
    expect([first.outcome, second.outcome]).toEqual(['joined', 'joined']);
    // The first member reloads its page: its socket closes, and strangers take the room meanwhile.
    first.client.socket.close();
    await second.client.next((m) => m.type === 'peer-left' && m.nodeId === first.client.nodeId);
    const strangers = [];
    for (const tag of [undefined, undefined, undefined, junk, junk, junk])
      strangers.push(await attempt(home, room, tag));
    const more = [await attempt(home, room), await attempt(home, room, junk)];

    const back = await attempt(home, room, members, first.client.key);
    expect(back.outcome).toBe('joined');
    // The strangers took all they could: each group up to its cap, one more of either refused.
    expect(strangers.map((s) => s.outcome)).toEqual(Array(6).fill('joined'));
    expect(more.map((s) => s.outcome)).toEqual([1013, 1013]);
    const open = strangers.slice(0, 3).map((s) => s.client.nodeId);
    const junkIds = strangers.slice(3).map((s) => s.client.nodeId);
    // It meets its fellow member and the nodes of no tag, never the strangers of another tag.
    expect(listed(back.client).sort()).toEqual([second.client.nodeId, ...open].sort());
    await second.client.next((m) => m.type === 'peer-joined' && m.nodeId === back.client.nodeId);

    // A stranger of another tag can neither signal it (naming its device or not) nor hear of it;
    // its fellow member can.
    const backDevice = `device-${back.client.nodeId.slice(0, 6)}`;
    for (const toDevice of [undefined, backDevice]) {
      strangers[3].client.send({
        type: 'signal',
        to: back.client.nodeId,
        toDevice,
        payload: { kind: 'ice', from: 'junk' }
      });
    }
    second.client.send({ type: 'signal', to: back.client.nodeId, payload: { kind: 'ice', from: 'member' } });
    const heard = await back.client.next((m) => m.type === 'signal');
    expect(heard).toEqual({
      type: 'signal',
      from: second.client.nodeId,
      fromDevice: `device-${second.client.nodeId.slice(0, 6)}`,
      payload: { kind: 'ice', from: 'member' }
    });
    for (const s of strangers.slice(3)) {
      expect(s.client.received.some((m) => m.nodeId === back.client.nodeId)).toBe(false);
      expect(listed(s.client)).not.toContain(second.client.nodeId);
    }
    // Nodes of no tag (older nodes, joiners without the log yet) meet everyone, strangers or not.
    const late = await attempt(elsewhere, room, undefined);
    expect(late.outcome).toBe(1013);
    strangers[0].client.socket.close();
    await back.client.next((m) => m.type === 'peer-left' && m.nodeId === open[0]);
    const older = await attempt(elsewhere, room, undefined);
    expect(older.outcome).toBe('joined');
    // Its list is bounded (twice the cap): nodes of none first, then one of each tag in turn, so the
    // strangers' tag cannot push the members out of it.
    const list = listed(older.client);
    expect(list).toHaveLength(2 * CAP);
    expect(list.slice(0, 2).sort()).toEqual(open.slice(1).sort());
    expect(list).toEqual(expect.arrayContaining([back.client.nodeId, second.client.nodeId]));
    expect(list.filter((id) => junkIds.includes(id))).toHaveLength(2);
    await back.client.next((m) => m.type === 'peer-joined' && m.nodeId === older.client.nodeId);

    // The cap holds for the members' tag as well.
    expect((await attempt(home, room, members)).outcome).toBe('joined');
    expect((await attempt(elsewhere, room, members)).outcome).toBe(1013);
  }, 30_000);

  it("keeps a node's devices apart by tag, and moves a device that rejoins with its tag", async () => {
    const [home, other] = shared ? [await service(true), await service(true)] : [await service(false), ''];
    const elsewhere = shared ? other : home;
    const room = crypto.randomUUID();
    const members = hexTag();
    const junk = hexTag();
    const phone = await attempt(home, room, members, undefined, 'phone');
    const { key } = phone.client;
    const { nodeId } = key;
    // The person restores her identity on a laptop, which has no log yet and so shows no tag.
    const laptop = await attempt(home, room, undefined, key, 'laptop');
    const stranger = await attempt(elsewhere, room, junk);
    expect([phone.outcome, laptop.outcome, stranger.outcome]).toEqual(['joined', 'joined', 'joined']);
    expect(listedPeers(laptop.client)).toEqual([{ nodeId, deviceId: 'phone' }]);
    // The stranger meets the untagged laptop, never the phone of the members' tag.
    expect(listedPeers(stranger.client)).toEqual([{ nodeId, deviceId: 'laptop' }]);
    await phone.client.next((m) => m.type === 'peer-joined' && m.deviceId === 'laptop');

    // The laptop synced and rejoins, with the members' tag now, on the other instance: the phone stays,
    // the stranger hears the laptop gone, and the laptop no longer meets the stranger.
    const again = await attempt(elsewhere, room, members, key, 'laptop');
    expect(again.outcome).toBe('joined');
    expect(await laptop.client.closed).toBe(4000);
    expect(listedPeers(again.client)).toEqual([{ nodeId, deviceId: 'phone' }]);
    await stranger.client.next(
      (m) => m.type === 'peer-left' && m.nodeId === nodeId && m.deviceId === 'laptop'
    );
    expect(phone.client.socket.readyState).toBe(phone.client.socket.OPEN);

    // Signals go to the named device, and only between devices that see each other.
    stranger.client.send({ type: 'signal', to: nodeId, toDevice: 'laptop', payload: { from: 'junk' } });
    phone.client.send({ type: 'signal', to: nodeId, toDevice: 'laptop', payload: { from: 'phone' } });
    expect(await again.client.next((m) => m.type === 'signal')).toEqual({
      type: 'signal',
      from: nodeId,
      fromDevice: 'phone',
      payload: { from: 'phone' }
    });
    expect(phone.client.received.some((m) => m.type === 'signal')).toBe(false);

    // The node's cap of devices holds whatever tag its next device shows.
    expect((await attempt(elsewhere, room, junk, key, 'tablet')).outcome).toBe(1013);
  }, 30_000);
});

it('refuses a join whose room tag is not 64 lower-case hex digits, as a malformed join', async () => {
  const base = await service(false);
  for (const tag of ['', 'A'.repeat(64), 'a'.repeat(63), 'not a tag']) {
    expect((await attempt(base, crypto.randomUUID(), tag)).outcome).toBe(JOIN_REFUSED_CLOSE_CODE);
  }
});
