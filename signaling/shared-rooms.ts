// What one signaling instance needs from the others when several serve the same rooms: a common
// count of who is in each room and of each client address's sockets, and a way to reach the
// members held by other instances. An instance alone has no others, so it needs none of this: its
// rooms stay in its own memory (see server.ts). The Redis implementation is in redis-rooms.ts.

import type { AddressRefusal } from './address-limits';

/** A member of a room held by another instance. */
export interface RemotePeer {
  nodeId: string;
  deviceId: string;
  /** Its room tag, "" for none (see protocol.ts). */
  roomTag: string;
}

/** What the other instances tell this one about the rooms it holds members of. */
export type RemoteEvent =
  | { type: 'peer-joined'; roomId: string; nodeId: string; deviceId: string; roomTag: string }
  /** `roomTag`: the leaver's, when this instance knew it. */
  | { type: 'peer-left'; roomId: string; nodeId: string; roomTag?: string }
  /** `fromTag`: the sender's, when this instance knows it. */
  | {
      type: 'signal';
      roomId: string;
      from: string;
      to: string;
      payload: Record<string, unknown>;
      fromTag?: string;
    };

export type SharedJoin = { peers: RemotePeer[] } | 'full';

export interface SharedRooms {
  /** Counts a new socket of a client address across instances, or says which cap refuses it. */
  admit(address: string, socketId: string): Promise<AddressRefusal | null>;
  /** Gives back an admitted socket. */
  release(address: string, socketId: string): void;
  /**
   * Records a proven join across instances; gives the members the other instances hold (of every
   * tag: the caller picks those the joiner may see), or "full" when the room already holds its cap
   * of other nodes of the joiner's tag. Other instances learn of it.
   */
  join(
    roomId: string,
    nodeId: string,
    deviceId: string,
    roomTag: string,
    maxPeers: number
  ): Promise<SharedJoin>;
  /** The node's socket on this instance closed; the others learn of it unless it moved. */
  leave(roomId: string, nodeId: string): void;
  /** The room tag of this node when another instance holds it in the room, else null. */
  remoteTag(roomId: string, nodeId: string): string | null;
  /** Hands a signal to the instance that holds its target. */
  signal(roomId: string, from: string, to: string, payload: Record<string, unknown>): void;
  /** Where the other instances' news goes; set once by the server. */
  onEvent(listener: (event: RemoteEvent) => void): void;
  close(): Promise<void>;
}
