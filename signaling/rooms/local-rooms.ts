// The rooms of the sockets this instance holds. Alone (`createInProcessRooms`) they are all there is;
// with shared rooms (redis-rooms.ts) the same rooms also count, list, hear of and reach the members
// other instances hold, and tell those instances of their own.
//
// A room's members are devices (room-member.ts): one identity open on a phone and on a laptop is
// two members, and only a proven join of the same node and device takes a member's place. Nothing
// ever crosses from one room to another.

import { AddressLimits, type AddressRefusal } from '../address-limits';
import { REPLACED_CLOSE_CODE, type JoinMessage, type SignalMessage } from '../protocol';
import { memberKey, type RoomMember } from './room-member';
import type { RoomLimits, Rooms, RoomSeat, RoomStats } from './rooms';
import type { RemoteEvent, RemotePeer, SharedRooms } from './shared-rooms';
import { listedPeers, seeEachOther } from './visibility';

/** What a "joined" answer carries besides the peers (relay credentials), made afresh for each join. */
export type JoinedExtras = (nodeId: string) => Record<string, unknown>;

const noExtras: JoinedExtras = () => ({});

export class LocalRooms implements Rooms {
  // Each room's members by member key ("{nodeId}:{deviceId}"), in the order they first joined.
  private readonly rooms = new Map<string, Map<string, RoomSeat>>();
  private readonly addresses: AddressLimits;

  constructor(
    private readonly limits: RoomLimits,
    private readonly extrasOfJoined: JoinedExtras = noExtras,
    private readonly shared: SharedRooms | null = null
  ) {
    this.addresses = new AddressLimits(limits);
    shared?.onEvent((event) => this.onRemote(event));
  }

  admit(address: string, socketId: string): AddressRefusal | null | Promise<AddressRefusal | null> {
    // This instance's own caps first; with shared rooms, the sockets of the others count too.
    const refusal = this.addresses.admit(address);
    if (refusal !== null || !this.shared) return refusal;
    return this.shared.admit(address, socketId);
  }

  release(address: string, socketId: string): void {
    this.addresses.release(address);
    this.shared?.release(address, socketId);
  }

  hasSpaceFor(roomId: string): boolean {
    return this.rooms.has(roomId) || this.rooms.size < this.limits.maxRooms;
  }

  sweep(): void {
    this.addresses.sweep();
  }

  stats(): RoomStats {
    let joined = 0;
    for (const room of this.rooms.values()) joined += room.size;
    return { rooms: this.rooms.size, joined };
  }

  async close(): Promise<void> {
    await this.shared?.close();
  }

  async join(seat: RoomSeat, message: JoinMessage): Promise<void> {
    let remote: { peers: RemotePeer[]; previousTag?: string } = { peers: [] };
    const member = { nodeId: message.nodeId, deviceId: message.deviceId };
    if (this.shared) {
      const answer = await this.shared.join(seat.roomId, member, message.roomTag, {
        maxPeers: this.limits.maxPeersPerRoom,
        maxDevicesPerNode: this.limits.maxDevicesPerNode
      });
      if (!seat.isOpen()) {
        if (typeof answer !== 'string') this.shared.leave(seat.roomId, member);
        return;
      }
      if (answer === 'full') {
        seat.close(1013, 'room full');
        return;
      }
      if (answer === 'devices') {
        seat.close(1013, 'too many devices of this node');
        return;
      }
      remote = answer;
    }
    this.seat(seat, message, remote);
    // A join refused here (too many rooms) must not stay counted on the other instances.
    if (seat.nodeId === null) this.shared?.leave(seat.roomId, member);
  }

  private seat(
    seat: RoomSeat,
    message: JoinMessage,
    remote: { peers: RemotePeer[]; previousTag?: string }
  ): void {
    let room = this.rooms.get(seat.roomId);
    if (!room) {
      if (this.rooms.size >= this.limits.maxRooms) {
        seat.close(1013, 'too many rooms');
        return;
      }
      room = new Map();
    }
    const { nodeId, roomTag } = message;
    const member = { nodeId, deviceId: message.deviceId };
    const key = memberKey(member);
    // The cap holds for each tag: members of another tag, or of none, never fill a tagged member's.
    // The device's own earlier socket, which this join replaces, counts for neither cap.
    let sameTag = 0;
    let devices = 0;
    for (const [otherKey, other] of room) {
      if (otherKey === key) continue;
      if (other.roomTag === roomTag) sameTag += 1;
      if (other.nodeId === nodeId) devices += 1;
    }
    if (sameTag >= this.limits.maxPeersPerRoom) {
      seat.close(1013, 'room full');
      return;
    }
    if (devices >= this.limits.maxDevicesPerNode) {
      seat.close(1013, 'too many devices of this node');
      return;
    }
    const previous = room.get(key);
    this.rooms.set(seat.roomId, room);
    seat.nodeId = nodeId;
    seat.deviceId = message.deviceId;
    seat.roomTag = roomTag;
    if (previous) {
      // The device came back on a new socket (its old one may be half-open): the new socket, whose
      // join proved the node id, takes the device's place and the old one goes quietly, since the
      // device itself never left. Another device of the same node is another member and stays.
      previous.replaced = true;
      previous.close(REPLACED_CLOSE_CODE, 'replaced by a new join');
    }
    room.set(key, seat);
    const previousTag = previous?.roomTag ?? remote.previousTag;
    // The node's own other devices are listed too: they are members to connect to like any other.
    const visible = [...room.values()]
      .filter((other) => other !== seat && other.nodeId !== null && seeEachOther(other.roomTag, roomTag))
      .map((other) => ({ nodeId: other.nodeId as string, deviceId: other.deviceId, roomTag: other.roomTag }))
      .concat(
        remote.peers.filter((peer) => !room.has(memberKey(peer)) && seeEachOther(peer.roomTag, roomTag))
      );
    const peers = listedPeers(visible, roomTag, 2 * this.limits.maxPeersPerRoom);
    seat.send({ type: 'joined', peers, ...this.extrasOfJoined(nodeId) });
    for (const other of room.values()) {
      if (other === seat) continue;
      if (seeEachOther(other.roomTag, roomTag)) other.send({ type: 'peer-joined', ...member });
      // The device moved to a tag this one does not see (a joiner that now has its community's log),
      // from a socket here or on another instance.
      else if (previousTag !== undefined && seeEachOther(other.roomTag, previousTag))
        other.send({ type: 'peer-left', ...member });
    }
  }

  leave(seat: RoomSeat): void {
    if (seat.nodeId === null || seat.replaced) return;
    const member = { nodeId: seat.nodeId, deviceId: seat.deviceId };
    const key = memberKey(member);
    const room = this.rooms.get(seat.roomId);
    if (!room || room.get(key) !== seat) return;
    room.delete(key);
    this.shared?.leave(seat.roomId, member);
    for (const other of room.values()) {
      if (seeEachOther(other.roomTag, seat.roomTag)) other.send({ type: 'peer-left', ...member });
    }
    if (room.size === 0) this.rooms.delete(seat.roomId);
  }

  /**
   * The member a signal is for: the named device of `to`, or, when the signal names none (a node
   * that does not address devices), the device of `to` that joined last among those the sender
   * sees, here or elsewhere.
   */
  private signalTarget(seat: RoomSeat, message: SignalMessage): RoomMember | null {
    if (message.toDevice !== undefined) return { nodeId: message.to, deviceId: message.toDevice };
    let deviceId: string | null = null;
    for (const other of this.rooms.get(seat.roomId)?.values() ?? []) {
      if (other.nodeId === message.to && other !== seat && seeEachOther(other.roomTag, seat.roomTag)) {
        deviceId = other.deviceId;
      }
    }
    if (deviceId === null) {
      for (const peer of this.shared?.remoteDevicesOf(seat.roomId, message.to) ?? []) {
        if (seeEachOther(peer.roomTag, seat.roomTag)) deviceId = peer.deviceId;
      }
    }
    return deviceId === null ? null : { nodeId: message.to, deviceId };
  }

  relay(seat: RoomSeat, message: SignalMessage): void {
    // A replaced socket no longer speaks for its device (it may still be closing): only the new one does.
    if (seat.nodeId === null || seat.replaced) return;
    const from = { nodeId: seat.nodeId, deviceId: seat.deviceId };
    const to = this.signalTarget(seat, message);
    // A device does not signal itself; another device of its node it may.
    if (!to || memberKey(to) === memberKey(from)) return;
    const target = this.rooms.get(seat.roomId)?.get(memberKey(to));
    if (!target) {
      const remoteTag = this.shared?.remoteTag(seat.roomId, to) ?? null;
      if (remoteTag !== null && seeEachOther(remoteTag, seat.roomTag)) {
        this.shared?.signal(seat.roomId, from, to, message.payload);
      }
      return;
    }
    // Members of different tags do not know of each other, and cannot reach each other either.
    if (!seeEachOther(target.roomTag, seat.roomTag)) return;
    // `from` and `fromDevice` are always the sender's joined ids: a socket cannot speak for another.
    target.send({ type: 'signal', from: from.nodeId, fromDevice: from.deviceId, payload: message.payload });
  }

  /** What the other instances say about the rooms this one holds members of. */
  private onRemote(event: RemoteEvent): void {
    const room = this.rooms.get(event.roomId);
    if (!room) return;
    if (event.type === 'signal') {
      const target = room.get(memberKey(event.to));
      if (!target || target.replaced) return;
      // The sending instance checked the tags; this one checks again where it knows the sender's.
      if (event.fromTag !== undefined && !seeEachOther(event.fromTag, target.roomTag)) return;
      const { nodeId: from, deviceId: fromDevice } = event.from;
      target.send({ type: 'signal', from, fromDevice, payload: event.payload });
      return;
    }
    const member = { nodeId: event.nodeId, deviceId: event.deviceId };
    const key = memberKey(member);
    const local = room.get(key);
    if (event.type === 'peer-joined' && local) {
      // The device joined again on another instance: that socket takes its place, as on one instance.
      local.replaced = true;
      room.delete(key);
      local.close(REPLACED_CLOSE_CODE, 'replaced by a new join');
    } else if (local) {
      return;
    }
    // Where the device was seen before this news: a socket here, or another instance's.
    const previousTag = local?.roomTag ?? (event.type === 'peer-joined' ? event.previousTag : undefined);
    for (const other of room.values()) {
      // A leaver of unknown tag is announced to all: a node told of one it never saw ignores it.
      if (event.roomTag === undefined || seeEachOther(other.roomTag, event.roomTag)) {
        other.send({ type: event.type, ...member });
      } else if (previousTag !== undefined && seeEachOther(other.roomTag, previousTag)) {
        // The device moved to a tag this one does not see.
        other.send({ type: 'peer-left', ...member });
      }
    }
    if (room.size === 0) this.rooms.delete(event.roomId);
  }
}

/** Rooms of one instance alone: every member's socket is here. */
export function createInProcessRooms(limits: RoomLimits, extrasOfJoined?: JoinedExtras): Rooms {
  return new LocalRooms(limits, extrasOfJoined);
}
