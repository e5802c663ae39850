// What one signaling instance needs from the others when several serve the same rooms: a common
// count of who is in each room and of each client address's sockets, and a way to reach the
// members held by other instances. An instance alone has no others, so it needs none of this: its
// rooms stay in its own memory (local-rooms.ts). The Redis implementation is in redis-shared-rooms.ts.

import type { AddressRefusal } from '../address-limits';
import type { RoomMember } from './room-member';

/** A member of a room held by another instance. */
export interface RemotePeer extends RoomMember {
  /** Its room tag, "" for none (see protocol.ts). */
  roomTag: string;
}

/** What the other instances tell this one about the rooms it holds members of. */
export type RemoteEvent =
  /** `previousTag`: the member's tag before, when this instance knew it on another instance. */
  | {
      type: 'peer-joined';
      roomId: string;
      nodeId: string;
      deviceId: string;
      roomTag: string;
      previousTag?: string;
    }
  /** `roomTag`: the leaver's, when this instance knew it. */
  | { type: 'peer-left'; roomId: string; nodeId: string; deviceId: string; roomTag?: string }
  /** `fromTag`: the sender's, when this instance knows it. */
  | {
      type: 'signal';
      roomId: string;
      from: RoomMember;
      to: RoomMember;
      payload: Record<string, unknown>;
      fromTag?: string;
    };

/** The caps a shared join is checked against, across all instances. */
export interface SharedJoinCaps {
  /** Members (devices) of the joiner's room tag a room holds at most. */
  maxPeers: number;
  /** Devices of one node a room holds at most. */
  maxDevicesPerNode: number;
}

/**
 * The other members (and the joiner's own tag on another instance, when this one knew of it there:
 * a device that rejoins elsewhere with a new tag leaves the view of those who no longer see it), or
 * which cap refuses the join: the room's, or the node's devices'.
 */
export type SharedJoin = { peers: RemotePeer[]; previousTag?: string } | 'full' | 'devices';

export interface SharedRooms {
  /** Counts a new socket of a client address across instances, or says which cap refuses it. */
  admit(address: string, socketId: string): Promise<AddressRefusal | null>;
  /** Gives back a socket, admitted or still being counted (a refused one is not counted anyway). */
  release(address: string, socketId: string): void;
  /**
   * Records a proven join across instances; gives the members the other instances hold (of every
   * tag: the caller picks those the joiner may see), or which cap refuses it ("full": the room
   * holds its cap of other members of the joiner's tag; "devices": the node's cap of other
   * devices). Other instances learn of it.
   */
  join(roomId: string, member: RoomMember, roomTag: string, caps: SharedJoinCaps): Promise<SharedJoin>;
  /** The member's socket on this instance closed; the others learn of it unless it moved. */
  leave(roomId: string, member: RoomMember): void;
  /** The room tag of this member when another instance holds it in the room, else null. */
  remoteTag(roomId: string, member: RoomMember): string | null;
  /** The devices of the node that other instances hold in the room, in the order first heard of. */
  remoteDevicesOf(roomId: string, nodeId: string): RemotePeer[];
  /** Hands a signal to the instance that holds its target. */
  signal(roomId: string, from: RoomMember, to: RoomMember, payload: Record<string, unknown>): void;
  /** Where the other instances' news goes; set once by the server. */
  onEvent(listener: (event: RemoteEvent) => void): void;
  close(): Promise<void>;
}
