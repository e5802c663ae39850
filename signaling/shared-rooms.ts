// What one signaling instance needs from the others when several serve the same rooms: a common
// count of who is in each room and of each client address's sockets, and a way to reach the
// members held by other instances. An instance alone has no others, so it needs none of this: its
// rooms stay in its own memory (see server.ts). The Redis implementation is in redis-rooms.ts.

import type { AddressRefusal } from './address-limits';
import type { RoomMember } from './room-member';

/** A member of a room held by another instance. */
export type RemotePeer = RoomMember;

/** What the other instances tell this one about the rooms it holds members of. */
export type RemoteEvent =
  | { type: 'peer-joined'; roomId: string; nodeId: string; deviceId: string }
  | { type: 'peer-left'; roomId: string; nodeId: string; deviceId: string }
  | {
      type: 'signal';
      roomId: string;
      from: RoomMember;
      to: RoomMember;
      payload: Record<string, unknown>;
    };

/** The caps a shared join is checked against, across all instances. */
export interface SharedJoinCaps {
  /** Members (devices) a room holds at most. */
  maxPeers: number;
  /** Devices of one node a room holds at most. */
  maxDevicesPerNode: number;
}

/** The other members, or which cap refuses the join: the room's, or the node's devices'. */
export type SharedJoin = { peers: RemotePeer[] } | 'full' | 'devices';

export interface SharedRooms {
  /** Counts a new socket of a client address across instances, or says which cap refuses it. */
  admit(address: string, socketId: string): Promise<AddressRefusal | null>;
  /** Gives back an admitted socket. */
  release(address: string, socketId: string): void;
  /**
   * Records a proven join across instances; gives the members the other instances hold, or which
   * cap refuses it ("full": the room holds its cap of other members; "devices": the node's cap of
   * other devices). Other instances learn of it.
   */
  join(roomId: string, member: RoomMember, caps: SharedJoinCaps): Promise<SharedJoin>;
  /** The member's socket on this instance closed; the others learn of it unless it moved. */
  leave(roomId: string, member: RoomMember): void;
  /** Whether another instance holds this member in the room. */
  holdsRemote(roomId: string, member: RoomMember): boolean;
  /** A device of the node that another instance holds in the room (the last heard of), or null. */
  remoteDeviceOf(roomId: string, nodeId: string): string | null;
  /** Hands a signal to the instance that holds its target. */
  signal(roomId: string, from: RoomMember, to: RoomMember, payload: Record<string, unknown>): void;
  /** Where the other instances' news goes; set once by the server. */
  onEvent(listener: (event: RemoteEvent) => void): void;
  close(): Promise<void>;
}
