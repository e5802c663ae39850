// The behaviour every kind of rooms must show, as one reusable suite: the in-process rooms and the
// rooms shared through Redis are held to the same promises (rooms.test.ts runs it on both). A
// factory gives two views of the same rooms: for the in-process kind both are the one instance, for
// the shared kind they are two instances, so "members on any instance meet as on one" is part of
// the contract. Seats here stand for sockets: a closed seat is left as the server leaves a socket
// once it has closed. Not part of the module's face: it needs vitest.
import { afterEach, describe, expect, it } from 'vitest';
import type { JoinMessage, SignalMessage } from '../protocol';
import type { RoomLimits, Rooms, RoomSeat } from '../rooms/rooms';

export interface RoomsPair {
  a: Rooms;
  b: Rooms;
  /** Releases whatever the factory started; called after each test. */
  close(): Promise<void>;
}

export type MakeRoomsPair = (limits: RoomLimits) => Promise<RoomsPair>;

const LIMITS: RoomLimits = {
  maxPeersPerRoom: 64,
  maxDevicesPerNode: 8,
  maxRooms: 100,
  maxSocketsPerAddress: 32,
  maxJoinAttemptsPerMinute: 60
};

type Message = Record<string, unknown>;

class TestSeat implements RoomSeat {
  nodeId: string | null = null;
  deviceId = '';
  roomTag = '';
  replaced = false;
  open = true;
  readonly received: Message[] = [];
  closed: { code: number; reason: string } | null = null;

  constructor(
    private readonly rooms: Rooms,
    readonly roomId: string
  ) {}

  isOpen(): boolean {
    return this.open;
  }

  send(message: Message): void {
    if (this.open) this.received.push(message);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.closed = { code, reason };
    // The socket's close event comes later, as on a real socket.
    setTimeout(() => this.rooms.leave(this), 0);
  }

  of(type: string): Message[] {
    return this.received.filter((m) => m.type === type);
  }
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits a little so that news that should not come would have had time to come. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 150));
}

const node = (c: string) => c.repeat(64);
const TAG_1 = '1'.repeat(64);
const TAG_2 = '2'.repeat(64);

function joinOf(nodeId: string, deviceId = 'phone', roomTag = ''): JoinMessage {
  return {
    type: 'join',
    nodeId,
    deviceId,
    roomTag,
    publicKey: new Uint8Array(32),
    signature: new Uint8Array(64)
  };
}

function signalTo(to: string, payload: Record<string, unknown>, toDevice?: string): SignalMessage {
  return { type: 'signal', to, ...(toDevice === undefined ? {} : { toDevice }), payload };
}

export function runRoomsContract(name: string, make: MakeRoomsPair): void {
  describe(`rooms contract: ${name}`, () => {
    let pair: RoomsPair | null = null;
    afterEach(async () => {
      await pair?.close();
      pair = null;
    });

    async function start(limits: Partial<RoomLimits> = {}): Promise<RoomsPair> {
      pair = await make({ ...LIMITS, ...limits });
      return pair;
    }

    async function seated(rooms: Rooms, roomId: string, join: JoinMessage): Promise<TestSeat> {
      const seat = new TestSeat(rooms, roomId);
      await rooms.join(seat, join);
      return seat;
    }

    it('lists whom a joiner may see, tells the room of arrivals and departures, and relays under the sender’s ids', async () => {
      const { a, b } = await start();
      const room = crypto.randomUUID();
      const x = await seated(a, room, joinOf(node('a')));
      expect(x.of('joined')).toEqual([{ type: 'joined', peers: [] }]);
      const y = await seated(b, room, joinOf(node('b'), 'laptop'));
      expect(y.of('joined')).toEqual([{ type: 'joined', peers: [{ nodeId: node('a'), deviceId: 'phone' }] }]);
      await waitFor(() => x.of('peer-joined').length === 1, 'the arrival');
      expect(x.of('peer-joined')).toEqual([{ type: 'peer-joined', nodeId: node('b'), deviceId: 'laptop' }]);
      expect(a.stats().joined + (a === b ? 0 : b.stats().joined)).toBe(2);

      // Without a device named, a signal goes to the node's device the sender sees.
      b.relay(y, signalTo(node('a'), { kind: 'offer' }));
      a.relay(x, signalTo(node('b'), { kind: 'answer' }, 'laptop'));
      // Nobody signals itself, and a seat that never joined speaks for nobody.
      b.relay(y, signalTo(node('b'), { kind: 'self' }, 'laptop'));
      b.relay(new TestSeat(b, room), signalTo(node('a'), { kind: 'unjoined' }));
      await waitFor(() => x.of('signal').length > 0 && y.of('signal').length > 0, 'both signals');
      await settle();
      expect(x.of('signal')).toEqual([
        { type: 'signal', from: node('b'), fromDevice: 'laptop', payload: { kind: 'offer' } }
      ]);
      expect(y.of('signal')).toEqual([
        { type: 'signal', from: node('a'), fromDevice: 'phone', payload: { kind: 'answer' } }
      ]);

      b.leave(y);
      await waitFor(() => x.of('peer-left').length === 1, 'the departure');
      expect(x.of('peer-left')).toEqual([{ type: 'peer-left', nodeId: node('b'), deviceId: 'laptop' }]);
    });

    it('keeps rooms apart', async () => {
      const { a, b } = await start();
      const [one, two] = [crypto.randomUUID(), crypto.randomUUID()];
      const x = await seated(a, one, joinOf(node('a')));
      const y = await seated(b, two, joinOf(node('b')));
      expect(y.of('joined')).toEqual([{ type: 'joined', peers: [] }]);
      b.relay(y, signalTo(node('a'), { kind: 'offer' }, 'phone'));
      await settle();
      expect(x.received).toEqual([{ type: 'joined', peers: [] }]);
    });

    it('gives a device’s place to its new seat and closes the old one with 4000, with nobody told it left', async () => {
      const { a, b } = await start();
      const room = crypto.randomUUID();
      const watcher = await seated(a, room, joinOf(node('c')));
      const old = await seated(a, room, joinOf(node('a')));
      await waitFor(() => watcher.of('peer-joined').length === 1, 'the first arrival');
      const fresh = await seated(b, room, joinOf(node('a')));
      await waitFor(() => old.closed !== null, 'the old seat closed');
      expect(old.closed).toEqual({ code: 4000, reason: 'replaced by a new join' });
      expect(old.replaced).toBe(true);
      expect(fresh.of('joined')).toEqual([
        { type: 'joined', peers: [{ nodeId: node('c'), deviceId: 'phone' }] }
      ]);

      // The old seat speaks for nobody; the new one is reached.
      a.relay(old, signalTo(node('c'), { kind: 'stale' }));
      a.relay(watcher, signalTo(node('a'), { kind: 'offer' }, 'phone'));
      await waitFor(() => fresh.of('signal').length === 1, 'the signal to the new seat');
      await settle();
      expect(watcher.of('signal')).toEqual([]);
      expect(watcher.of('peer-left')).toEqual([]);
    });

    it('keeps members of different room tags apart, while a member of none meets every tag', async () => {
      const { a, b } = await start();
      const room = crypto.randomUUID();
      const one = await seated(a, room, joinOf(node('1'), 'phone', TAG_1));
      const two = await seated(b, room, joinOf(node('2'), 'phone', TAG_2));
      expect(two.of('joined')).toEqual([{ type: 'joined', peers: [] }]);
      const none = await seated(a, room, joinOf(node('0')));
      expect(none.of('joined')[0].peers).toEqual(
        expect.arrayContaining([
          { nodeId: node('1'), deviceId: 'phone' },
          { nodeId: node('2'), deviceId: 'phone' }
        ])
      );
      await waitFor(() => two.of('peer-joined').length === 1, 'the untagged arrival');

      b.relay(two, signalTo(node('1'), { kind: 'across tags' }, 'phone'));
      a.relay(none, signalTo(node('2'), { kind: 'from none' }, 'phone'));
      await waitFor(() => two.of('signal').length === 1, 'the signal from the untagged member');
      await settle();
      expect(one.of('signal')).toEqual([]);
      expect(one.of('peer-joined')).toEqual([{ type: 'peer-joined', nodeId: node('0'), deviceId: 'phone' }]);
    });

    it('refuses with 1013 a join beyond the cap of its tag, of its node’s devices, or of rooms', async () => {
      const { a, b } = await start({ maxPeersPerRoom: 2, maxDevicesPerNode: 2, maxRooms: 2 });
      const room = crypto.randomUUID();
      await seated(a, room, joinOf(node('a')));
      await seated(b, room, joinOf(node('b')));
      const third = await seated(b, room, joinOf(node('c')));
      expect(third.closed).toEqual({ code: 1013, reason: 'room full' });
      expect(third.nodeId).toBeNull();
      // Another tag has a cap of its own.
      const tagged = await seated(a, room, joinOf(node('d'), 'phone', TAG_1));
      expect(tagged.closed).toBeNull();

      const devices = crypto.randomUUID();
      // Of three tags, so that only the cap of devices is reached.
      await seated(a, devices, joinOf(node('e'), 'phone', TAG_1));
      await seated(b, devices, joinOf(node('e'), 'laptop', TAG_2));
      const tablet = await seated(a, devices, joinOf(node('e'), 'tablet'));
      expect(tablet.closed).toEqual({ code: 1013, reason: 'too many devices of this node' });

      // This view holds two rooms now: a third is refused, at the door and at the join.
      const extra = crypto.randomUUID();
      expect([a.hasSpaceFor(room), a.hasSpaceFor(extra)]).toEqual([true, false]);
      const late = await seated(a, extra, joinOf(node('f')));
      expect(late.closed).toEqual({ code: 1013, reason: 'too many rooms' });
    });

    it('leaves no member behind of a seat that closed while its join was on its way', async () => {
      const { a, b } = await start();
      const room = crypto.randomUUID();
      const watcher = await seated(a, room, joinOf(node('c')));
      const seat = new TestSeat(b, room);
      const joining = b.join(seat, joinOf(node('a')));
      seat.open = false;
      await joining;
      b.leave(seat);
      const later = await seated(b, room, joinOf(node('b')));
      expect(later.of('joined')).toEqual([
        { type: 'joined', peers: [{ nodeId: node('c'), deviceId: 'phone' }] }
      ]);
      await waitFor(() => watcher.of('peer-joined').some((m) => m.nodeId === node('b')), 'the later arrival');
      // Whoever heard of the closed seat's member heard it leave, too.
      const heard = (type: string) => watcher.of(type).filter((m) => m.nodeId === node('a')).length;
      expect(heard('peer-joined')).toBe(heard('peer-left'));
    });

    it('counts the sockets of an address open at once and opened within a minute', async () => {
      const { a, b } = await start({ maxSocketsPerAddress: 2, maxJoinAttemptsPerMinute: 3 });
      const address = `198.51.100.${Math.floor(Math.random() * 250)}-${crypto.randomUUID()}`;
      expect(await a.admit(address, '1')).toBeNull();
      expect(await b.admit(address, '2')).toBeNull();
      expect(await a.admit(address, '3')).toBe('sockets');
      a.release(address, '1');
      expect(await a.admit(address, '4')).toBeNull();
      a.release(address, '4');
      b.release(address, '2');
      expect(await b.admit(address, '5')).toBe('attempts');
      expect(await a.admit(`${address}-other`, '6')).toBeNull();
    });
  });
}
