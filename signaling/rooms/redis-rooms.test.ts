// Signaling instances sharing rooms through a real redis-server on loopback: members on different
// instances meet as on one, a crashed instance's members are announced gone once their lease
// lapses, and the caps hold across instances.
import { spawn } from 'node:child_process';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTransport, orderedKeys, waitFor } from '../../src/lib/testing/webrtc';
import { startSignalingServer, type SignalingServer } from '../index';
import type { JoinMessage } from '../protocol';
import { LocalRooms } from './local-rooms';
import { startRedisRooms } from './redis-rooms';
import type { RoomLimits, RoomSeat } from './rooms';
import { startRedisSharedRooms } from './redis-shared-rooms';
import type { RemoteEvent, SharedRooms } from './shared-rooms';
import {
  freePort,
  joinRoom,
  startHoldingProxy,
  startRedis,
  type RedisProcess,
  type RoomClient
} from '../testing/redis-server';

/**
 * Four renewals of 500 ms fit in one lease of 2,000 ms, so a single late renewal does not make a
 * live member lapse, while a test that waits for a lapse still ends within seconds.
 */
const LEASE_MS = 2_000;
const RENEW_MS = 500;

/**
 * Assigned in `beforeAll`, so `redis.url` may be read only inside hooks, tests and the helpers
 * they call, not while a `describe` body is being collected.
 */
let redis: RedisProcess;
const services: SignalingServer[] = [];
const clients: RoomClient[] = [];

/**
 * Port 0 lets the system pick a free port, so several instances can run side by side. `limits` is
 * spread last and shallowly: a caller that passes `redis` replaces the whole object, lease times
 * included.
 */
async function instance(limits: Parameters<typeof startSignalingServer>[0] = {}): Promise<SignalingServer> {
  const service = await startSignalingServer({
    port: 0,
    host: '127.0.0.1',
    redis: { url: redis.url, leaseMs: LEASE_MS, renewMs: RENEW_MS },
    ...limits
  });
  services.push(service);
  return service;
}

/**
 * Only the leading "http" is swapped, so an "https" address would become "wss" by the same rule.
 */
const ws = (service: SignalingServer) => service.url.replace(/^http/, 'ws');

/**
 * Passing an earlier client's `key` joins as the same node again; the client is also registered
 * for the teardown below.
 */
async function join(service: SignalingServer, room: string, key?: RoomClient['key']) {
  const client = await joinRoom(ws(service), room, key);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  // Clients go first, then the services, and Redis last, so that the instances can still reach
  // Redis while they close.
  for (const c of clients) c.socket.terminate();
  await Promise.all(services.map((s) => s.close()));
  await redis.stop();
});

describe('rooms shared through Redis', () => {
  it('lists, announces and relays between members on different instances, and a join elsewhere replaces the old socket with 4000', async () => {
    const [a, b] = [await instance(), await instance()];
    const room = crypto.randomUUID();
    const first = await join(a, room);
    const second = await join(b, room);
    const joined = second.received.find((m) => m.type === 'joined')!;
    // `first` has no socket on B, so its entry can come only from the peers in the shared join's
    // answer.
    expect(joined.peers).toEqual([{ nodeId: first.nodeId, deviceId: `device-${first.nodeId.slice(0, 6)}` }]);
    await first.next((m) => m.type === 'peer-joined' && m.nodeId === second.nodeId);

    // The signal names no `toDevice`: B finds no local device of that node and falls back on
    // `remoteDevicesOf` to choose one.
    second.send({ type: 'signal', to: first.nodeId, payload: { kind: 'ice', n: 1 } });
    expect(await first.next((m) => m.type === 'signal')).toEqual({
      type: 'signal',
      from: second.nodeId,
      fromDevice: `device-${second.nodeId.slice(0, 6)}`,
      payload: { kind: 'ice', n: 1 }
    });

    // The same node joins again on instance A: its socket on B is replaced, and nobody hears it left.
    const again = await join(a, room, second.key);
    // B hears A's "peer-joined" for a member it holds itself, marks that seat replaced and closes
    // it. The mark is what makes the later `leave` of the old socket return early instead of
    // announcing a departure.
    expect(await second.closed).toBe(4000);
    // Exactly one peer: the joiner's own member key is already in A's room when the list is built,
    // so an entry left from its socket on B would be filtered out.
    expect(again.received.find((m) => m.type === 'joined')!.peers).toEqual([
      expect.objectContaining({ nodeId: first.nodeId })
    ]);
    // Both sockets are on A by now, so this signal is delivered from the local room. The number 2
    // tells it from the signal relayed earlier.
    again.send({ type: 'signal', to: first.nodeId, payload: { kind: 'ice', n: 2 } });
    await first.next((m) => m.type === 'signal' && (m.payload as { n: number }).n === 2);
    expect(first.received.some((m) => m.type === 'peer-left')).toBe(false);

    // An ordinary close is heard on the other instance.
    first.socket.close();
    await again.next((m) => m.type === 'peer-left' && m.nodeId === first.nodeId);
  });

  it('drops what on a room channel is not a well-formed message, and keeps serving', async () => {
    const [a, b] = [await instance(), await instance()];
    const room = crypto.randomUUID();
    const first = await join(a, room);
    const second = await join(b, room);
    // This must match the default key prefix plus the room id, since the test publishes straight
    // to the channel and goes past both instances.
    const channel = `quorvel:signaling:events:${room}`;
    const forged = { instance: 'f'.repeat(32), from: second.nodeId, to: first.nodeId };
    const publisher = new Redis(redis.url);
    try {
      // Each text goes wrong in its own way: no JSON, an array, a one-character instance id, a
      // departure without a device id, a string as payload, an oversized payload, a control
      // character as device id. Several carry the members' real node ids, so one taken as news
      // would show up in what `first` received.
      for (const text of [
        'not json',
        '[]',
        JSON.stringify({ type: 'peer-joined', instance: 'x', nodeId: second.nodeId, deviceId: 'd' }),
        JSON.stringify({ type: 'peer-left', instance: 'f'.repeat(32), nodeId: 'Z'.repeat(64) }),
        JSON.stringify({ type: 'signal', ...forged, payload: 'text' }),
        JSON.stringify({ type: 'signal', ...forged, payload: { sdp: 'x'.repeat(70_000) } }),
        JSON.stringify({ type: 'peer-joined', ...forged, nodeId: first.nodeId, deviceId: '\u0000' })
      ]) {
        await publisher.publish(channel, text);
      }
    } finally {
      publisher.disconnect();
    }
    // A genuine signal, sent once every publish has been answered, marks the end of the bad texts.
    // A forged signal that got through would be found first by the wait below and fail the payload
    // check.
    second.send({ type: 'signal', to: first.nodeId, payload: { kind: 'ice', after: true } });
    const relayed = await first.next((m) => m.type === 'signal');
    expect(relayed.payload).toEqual({ kind: 'ice', after: true });
    // The full list of types is compared, so a second "peer-joined" or a stray "peer-left" fails
    // here even if the signal itself arrived.
    expect(first.received.map((m) => m.type)).toEqual(['challenge', 'joined', 'peer-joined', 'signal']);
    expect(first.socket.readyState).toBe(first.socket.OPEN);
  });

  it('keeps serving its own sockets when Redis goes away, and logs it', async () => {
    // This test stops its Redis, so it needs one of its own; the shared one has to stay up for the
    // tests that follow.
    const own = await startRedis();
    const logged: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    try {
      const service = await startSignalingServer({
        port: 0,
        host: '127.0.0.1',
        redis: { url: own.url, leaseMs: LEASE_MS, renewMs: RENEW_MS }
      });
      services.push(service);
      // Redis stops only after the service has started, so this covers a lost connection and not a
      // failed first one. Waiting for the log line makes sure the loss was noticed before anybody
      // joins.
      await own.stop();
      await waitFor(() => logged.some((l) => l.startsWith('[quorvel/signaling] Redis')), 5_000, 'a log line');
      const room = crypto.randomUUID();
      const first = await join(service, room);
      const second = await join(service, room);
      // `LocalRooms.join` awaits the shared join before it seats anyone, so this list also shows
      // that the shared side still answers without Redis instead of leaving the join hanging.
      expect(second.received.find((m) => m.type === 'joined')!.peers).toEqual([
        expect.objectContaining({ nodeId: first.nodeId })
      ]);
      second.send({ type: 'signal', to: first.nodeId, payload: { kind: 'ice' } });
      expect((await first.next((m) => m.type === 'signal')).from).toBe(second.nodeId);
      // Renewals keep failing meanwhile; they are logged, and the service stays up.
      await new Promise((resolve) => setTimeout(resolve, RENEW_MS * 2));
      expect(first.socket.readyState).toBe(first.socket.OPEN);
      expect(logged.every((l) => l.startsWith('[quorvel/signaling] '))).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('opens a WebRTC data channel between nodes joined to different instances', async () => {
    const [a, b] = [await instance(), await instance()];
    const [aKeys, bKeys] = await orderedKeys();
    const community = crypto.randomUUID();
    const left = makeTransport(a, aKeys, community);
    const right = makeTransport(b, bKeys, community);
    try {
      await left.start();
      await right.start();
      // Both ends must report the other, as one side may see the channel open earlier. The 15 s
      // limit is below the test's 30 s, so a failure here is reported with its own message.
      await waitFor(
        () =>
          left.status().connectedPeers.includes(bKeys.nodeId) &&
          right.status().connectedPeers.includes(aKeys.nodeId),
        15_000,
        'data channel open both ways across instances'
      );
    } finally {
      await left.stop();
      await right.stop();
    }
  }, 30_000);

  it('keeps two devices of one node on different instances as two members, with the device cap across instances', async () => {
    const limits = { limits: { maxDevicesPerNode: 2 } };
    const [a, b] = [await instance(limits), await instance(limits)];
    const room = crypto.randomUUID();
    const phone = await join(a, room);
    // Same key but another device name, which gives another member key: the phone's socket is not
    // replaced.
    const laptop = await joinRoom(ws(b), room, phone.key, true, undefined, { device: 'laptop' });
    clients.push(laptop);
    expect(laptop.received.find((m) => m.type === 'joined')!.peers).toEqual([
      { nodeId: phone.nodeId, deviceId: `device-${phone.nodeId.slice(0, 6)}` }
    ]);
    await phone.next((m) => m.type === 'peer-joined' && m.deviceId === 'laptop');

    // Sender and target share a node id, and `relay` drops a signal whose member keys are equal;
    // the differing device ids let this one through.
    laptop.send({
      type: 'signal',
      to: phone.nodeId,
      toDevice: `device-${phone.nodeId.slice(0, 6)}`,
      payload: { kind: 'offer' }
    });
    expect(await phone.next((m) => m.type === 'signal')).toEqual({
      type: 'signal',
      from: phone.nodeId,
      fromDevice: 'laptop',
      payload: { kind: 'offer' }
    });
    // A holds only the phone, so its own count is 1, below the cap of 2. The refusal therefore has
    // to come from the shared join, which counts the laptop on B as well.
    const third = await joinRoom(ws(a), room, phone.key, false, undefined, { device: 'tablet' });
    clients.push(third);
    expect(await third.closed).toBe(1013);

    laptop.socket.close();
    expect(await phone.next((m) => m.type === 'peer-left')).toEqual({
      type: 'peer-left',
      nodeId: phone.nodeId,
      deviceId: 'laptop'
    });
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });

  it('holds the nodes-per-room cap across instances', async () => {
    const limits = { limits: { maxPeersPerRoom: 2 } };
    const [a, b] = [await instance(limits), await instance(limits)];
    const room = crypto.randomUUID();
    await join(a, room);
    await join(b, room);
    // Each instance holds one member, so A's local count of 1 would still allow this join; only
    // the count across instances reaches the cap of 2.
    const third = await joinRoom(ws(a), room, undefined, false);
    clients.push(third);
    expect(await third.closed).toBe(1013);
  });

  it("announces peer-left for a killed instance's members within the lease", async () => {
    const survivor = await instance();
    const port = await freePort();
    // A separate process is needed because SIGKILL would take the test runner down too. The script
    // path is relative, so the tests have to run from the directory that contains `signaling`.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'signaling/cli.ts',
        '--port',
        String(port),
        '--plain',
        '--redis',
        redis.url,
        '--redis-lease-ms',
        String(LEASE_MS)
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] }
    );
    try {
      // Output is gathered because the awaited line may arrive split over several chunks. An early
      // exit rejects with what was printed; the exit caused by the later kill changes nothing,
      // since the promise is settled by then.
      await new Promise<void>((resolve, reject) => {
        let output = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Rooms shared through Redis')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${output}`)));
      });
      const room = crypto.randomUUID();
      const watcher = await join(survivor, room);
      const doomed = await Promise.all([0, 1].map(() => joinRoom(`ws://127.0.0.1:${port}`, room)));
      clients.push(...doomed);
      // Both arrivals must be heard before the kill, so that the departures awaited below are of
      // members the watcher knew.
      for (const d of doomed) await watcher.next((m) => m.type === 'peer-joined' && m.nodeId === d.nodeId);

      const killedAt = Date.now();
      // SIGKILL cannot be caught, so the instance gets no chance to announce its members gone.
      // Each departure may then take up to 2,000 + 1,000 + 1,000 = 4,000 ms.
      child.kill('SIGKILL');
      for (const d of doomed) {
        await watcher.next(
          (m) => m.type === 'peer-left' && m.nodeId === d.nodeId,
          LEASE_MS + 2 * RENEW_MS + 1_000
        );
      }
      // The crashed instance's members go only once their lease lapsed, not at once.
      expect(Date.now() - killedAt).toBeGreaterThanOrEqual(LEASE_MS - RENEW_MS * 2);
    } finally {
      // Covers a failure before the kill above; for a process that is already gone it has no
      // effect.
      child.kill('SIGKILL');
    }
  }, 30_000);
});

describe('a leave after the node moved to another instance', () => {
  async function rooms(): Promise<SharedRooms> {
    const shared = await startRedisSharedRooms({
      url: redis.url,
      // No renewal during the test: it would put the entries right by itself.
      leaseMs: 60_000,
      renewMs: 60_000,
      maxMessageBytes: 70_000,
      caps: { maxSocketsPerAddress: 32, maxJoinAttemptsPerMinute: 60 }
    });
    cleanupsOfRooms.push(() => shared.close());
    return shared;
  }
  const cleanupsOfRooms: Array<() => Promise<void>> = [];
  // Hooks of this block run before the file's own `afterAll`, so these connections close while
  // Redis is still up.
  afterAll(async () => {
    await Promise.all(cleanupsOfRooms.map((close) => close()));
  });

  it('leaves the entry of the instance that holds the device now, and nobody hears it left', async () => {
    const [a, watcher] = [await rooms(), await rooms()];
    const room = crypto.randomUUID();
    const [moving, barrier, watching] = ['a', 'b', 'c'].map((c) => ({
      nodeId: c.repeat(64),
      deviceId: 'phone'
    }));
    const caps = { maxPeers: 64, maxDevicesPerNode: 8 };
    const heard: RemoteEvent[] = [];
    watcher.onEvent((event) => heard.push(event));
    await watcher.join(room, watching, '', caps);
    await a.join(room, moving, '', caps);

    // The device joined again on instance B, and A missed the news (a lost message, a late socket
    // close): B's entry is in Redis while A still counts the device as its own.
    const admin = new Redis(redis.url);
    // No instance B runs here: the id is made up and its entry is written by hand, which gives the
    // state after a move without the news of it.
    const b = 'e'.repeat(32);
    const entry = `${Date.now() + 60_000}|${b}||${moving.deviceId}`;
    const key = `${moving.nodeId}:${moving.deviceId}`;
    try {
      await admin.hset(`quorvel:signaling:room:${room}`, key, entry);
      // A's old socket closes now: its leave must not take B's entry or announce the device gone.
      a.leave(room, moving);
      // A's commands run in order, so once this join is through the leave has been decided; its
      // news reaches the watcher after any news the leave gave.
      await a.join(room, barrier, '', caps);
      await waitFor(
        () => heard.some((e) => e.type === 'peer-joined' && e.nodeId === barrier.nodeId),
        5_000,
        'the later join heard'
      );
      // Comparing the whole string catches a rewritten entry as well as a deleted one.
      expect(await admin.hget(`quorvel:signaling:room:${room}`, key)).toBe(entry);
      expect(heard.filter((e) => e.type === 'peer-left')).toEqual([]);
    } finally {
      admin.disconnect();
    }
  });
});

describe('news of the room while a join is on its way to Redis', () => {
  const limits: RoomLimits = {
    maxPeersPerRoom: 64,
    maxDevicesPerNode: 8,
    maxRooms: 100,
    maxSocketsPerAddress: 32,
    maxJoinAttemptsPerMinute: 60
  };
  // No renewal during the test: it would put the entries right by itself.
  const quiet = { leaseMs: 60_000, renewMs: 60_000 };

  // A seat without a socket, for driving `LocalRooms` directly. `LocalRooms` fills in the ids and
  // the tag when it seats a join, and a `nodeId` still null afterwards means the join was refused.
  class Seat implements RoomSeat {
    nodeId: string | null = null;
    deviceId = '';
    roomTag = '';
    replaced = false;
    open = true;
    readonly received: Array<Record<string, unknown>> = [];
    constructor(readonly roomId: string) {}
    isOpen(): boolean {
      return this.open;
    }
    send(message: Record<string, unknown>): void {
      if (this.open) this.received.push(message);
    }
    close(): void {
      this.open = false;
    }
    /** The members this seat was told of, as a node keeps them: "joined", then each arrival and departure. */
    view(): string[] {
      // Node ids alone are enough here because every member in these tests uses the same device
      // name. Messages are replayed in order, so a departure followed by an arrival leaves the
      // node known.
      const known = new Set<string>();
      for (const m of this.received) {
        if (m.type === 'joined') for (const p of m.peers as Array<{ nodeId: string }>) known.add(p.nodeId);
        if (m.type === 'peer-joined') known.add(m.nodeId as string);
        if (m.type === 'peer-left') known.delete(m.nodeId as string);
      }
      return [...known].sort();
    }
  }

  const joinOf = (nodeId: string): JoinMessage => ({
    type: 'join',
    nodeId,
    deviceId: 'phone',
    roomTag: '',
    publicKey: new Uint8Array(32),
    signature: new Uint8Array(64)
  });

  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a later case does not close
    // the same things again.
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  // The joiner's join has run in Redis, but its answer is late (a loaded instance): meanwhile
  // another instance's member joins or leaves, and this instance hears of it before the answer.
  it.each([
    { news: 'peer-joined', here: 'first join of the room on this instance' },
    { news: 'peer-left', here: 'first join of the room on this instance' },
    { news: 'peer-joined', here: 'a member of the room already on this instance' },
    { news: 'peer-left', here: 'a member of the room already on this instance' }
  ] as const)('a $news heard before the answer is not lost ($here)', async ({ news, here }) => {
    // Only A goes through the proxy; B talks to Redis directly and can act while A's answer is
    // held back.
    const proxy = await startHoldingProxy(redis.url);
    closers.push(() => proxy.close());
    const shared = await startRedisSharedRooms({
      url: proxy.url,
      ...quiet,
      maxMessageBytes: 70_000,
      caps: limits
    });
    const heard: RemoteEvent[] = [];
    const a = new LocalRooms(limits, undefined, {
      ...shared,
      // The event is recorded after `listener` returns, so once it appears in `heard`,
      // `LocalRooms` has already dealt with it.
      onEvent: (listener) =>
        shared.onEvent((event) => {
          listener(event);
          heard.push(event);
        })
    });
    // B accepts messages of up to 65,536 + 1,024 = 66,560 bytes, as `startRedisRooms` derives the
    // limit from the frame size.
    const b = await startRedisRooms({ url: redis.url, ...quiet }, { ...limits, maxFrameBytes: 64 * 1024 });
    closers.push(
      () => a.close(),
      () => b.close()
    );
    const room = crypto.randomUUID();
    const [joiner, other, earlier] = ['a', 'b', 'c'].map((c) => c.repeat(64));
    const expected: string[] = [];
    // Without an earlier member, A has no such room yet and `onRemote` returns at once; with one,
    // the news goes to that member only. In both cases the joiner is not seated yet, so this
    // handling of the news cannot reach it.
    if (here !== 'first join of the room on this instance') {
      await a.join(new Seat(room), joinOf(earlier));
      expected.push(earlier);
    }
    const otherSeat = new Seat(room);
    // For a departure the other member must be in the room before the joiner's join runs, and it
    // is not in the expected view; for an arrival it is expected but joins later.
    if (news === 'peer-left') await b.join(otherSeat, joinOf(other));
    else expected.push(other);

    const seat = new Seat(room);
    const held = proxy.holdAnswersAfter(`${joiner}:phone`);
    // Not awaited here: the join cannot finish until the proxy lets the answer go, so waiting at
    // this point would hang the test.
    const joining = a.join(seat, joinOf(joiner));
    await held;
    if (news === 'peer-joined') await b.join(otherSeat, joinOf(other));
    else b.leave(otherSeat);
    // The answer is released only once A has handled the news, which fixes the order under test:
    // news first, answer second.
    await waitFor(() => heard.some((e) => e.type === news && e.nodeId === other), 5_000, 'the news heard');
    proxy.release();
    await joining;

    expect(seat.received.filter((m) => m.type === 'joined')).toHaveLength(1);
    // Anything still owed to the joiner comes at once; then its view must be the room as it is.
    const truth = expected.sort().join();
    // A timeout is swallowed on purpose, so that the comparison below fails with both lists
    // instead of a bare timeout.
    await waitFor(() => seat.view().join() === truth, 2_000, 'the joiner knowing its room mates').catch(
      () => undefined
    );
    expect(seat.view()).toEqual(expected.sort());
  });
});
