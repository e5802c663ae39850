// Everything the service knows of one open socket, in one place: where it came from, the challenge
// its join must sign, whether it joined and as whom, its rate budget, whether it still answers
// pings, and its join deadline. The rooms see it as a seat (rooms/rooms.ts).

import { TokenBucket, type RateLimit } from '$lib/core';
import { WebSocket } from 'ws';
import { newChallengeNonce } from './join-proof';
import type { RoomSeat } from './rooms/rooms';

export interface SocketRecordLimits {
  rate: RateLimit;
  /** Messages dropped by the rate limit after which the socket is closed. */
  maxRateDrops: number;
  /** A relay to a socket that has more than this many bytes queued is dropped. */
  maxQueuedBytes: number;
}

export class SocketRecord implements RoomSeat {
  /** The challenge this socket's join must sign. */
  readonly nonce = newChallengeNonce();
  /** Set from the first join on: a socket's join is checked once, whatever comes after it. */
  joinSeen = false;
  nodeId: string | null = null;
  deviceId = '';
  roomTag = '';
  replaced = false;
  /** Cleared at every liveness check, set by any message or pong; one missed check ends the socket. */
  alive = true;
  /** Set once the server let go of the socket (it closed, or the service stopped). */
  gone = false;
  private readonly bucket: TokenBucket;
  private rateDrops = 0;
  private joinTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly socket: WebSocket,
    readonly roomId: string,
    private readonly limits: SocketRecordLimits
  ) {
    this.bucket = new TokenBucket(limits.rate);
  }

  isOpen(): boolean {
    return !this.gone && this.socket.readyState === WebSocket.OPEN;
  }

  send(message: Record<string, unknown>): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > this.limits.maxQueuedBytes) return;
    this.socket.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Takes one message from the budget; a socket far over it is closed with 1008. */
  takeMessage(): boolean {
    if (this.bucket.take()) return true;
    this.rateDrops += 1;
    if (this.rateDrops > this.limits.maxRateDrops) this.socket.close(1008, 'rate limit exceeded');
    return false;
  }

  /** Closes the socket with 1008 unless it joined within the time. */
  expectJoinWithin(ms: number): void {
    this.joinTimer = setTimeout(() => {
      this.joinTimer = null;
      if (this.nodeId === null) this.socket.close(1008, 'join expected');
    }, ms);
  }

  stopJoinTimer(): void {
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = null;
  }
}
