// What the service's server asks of its rooms, whoever keeps them: this instance alone
// (in-process, local-rooms.ts) or several instances together through Redis (redis-rooms.ts). The
// server owns the sockets; the rooms own who is in which room, which caps hold, who hears of whom
// and where a signal goes. Both kinds keep the same contract (signaling/testing/rooms-contract.ts).

import type { AddressRefusal } from '../address-limits';
import type { JoinMessage, SignalMessage } from '../protocol';

/** What the rooms see of one socket: the server's record of it (socket-record.ts). */
export interface RoomSeat {
  /** The community id of the socket's path. */
  readonly roomId: string;
  /** Set by the rooms once the socket joined; null before. */
  nodeId: string | null;
  /** The joined device id ("" before). */
  deviceId: string;
  /** The room tag of its join ("" for none). */
  roomTag: string;
  /** Set once another socket of the same device took its place: it then speaks for nobody. */
  replaced: boolean;
  /** Whether the socket is still open and still the server's. */
  isOpen(): boolean;
  /** Sends a message unless the socket is closed or too far behind. */
  send(message: Record<string, unknown>): void;
  /** Closes the socket with a code and reason of the wire form (see docs/PROTOCOL.md). */
  close(code: number, reason: string): void;
}

/** The caps the rooms hold (a part of the service's limits, see server.ts). */
export interface RoomLimits {
  maxPeersPerRoom: number;
  maxDevicesPerNode: number;
  maxRooms: number;
  maxSocketsPerAddress: number;
  maxJoinAttemptsPerMinute: number;
}

export interface RoomStats {
  /** Rooms with members on this instance. */
  rooms: number;
  /** Members on this instance, over all rooms. */
  joined: number;
}

export interface Rooms {
  /**
   * Counts a new socket of a client address against the caps per address, or says which cap
   * refuses it (a refused socket is not counted). Answers at once where it can. A socket it did not
   * refuse at once is given back with `release` when it closes, whatever the answer.
   */
  admit(address: string, socketId: string): AddressRefusal | null | Promise<AddressRefusal | null>;
  release(address: string, socketId: string): void;
  /** Whether a socket for this room may come in: the room has members here, or the cap of rooms leaves space. */
  hasSpaceFor(roomId: string): boolean;
  /**
   * Seats a socket whose join was proven: answers it "joined", tells the room, and replaces the
   * device's earlier socket (closed with 4000). A join beyond a cap closes the socket with 1013
   * instead. A seat that closed meanwhile is left out.
   */
  join(seat: RoomSeat, message: JoinMessage): Promise<void>;
  /** The socket closed: the room hears its member left, unless another socket took its place. */
  leave(seat: RoomSeat): void;
  /** Relays a signal of a seated socket to the member it names, if that member may hear it. */
  relay(seat: RoomSeat, message: SignalMessage): void;
  /** Forgets counts of addresses with nothing left in them. */
  sweep(): void;
  stats(): RoomStats;
  close(): Promise<void>;
}
