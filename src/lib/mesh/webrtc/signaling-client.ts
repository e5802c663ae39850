// One connection to a community's signaling room. The room opens each socket with a challenge; the
// client answers it with a join signed by the node's key and counts itself in the room on "joined".

import {
  SIGNALING_JOIN_TIMEOUT_MS,
  SOCKET_OPEN,
  platformWebSocket,
  type WebSocketConstructor,
  type WebSocketLike
} from './environment';
import { isChallengeNonce, signedJoin, type RoomIdentity } from './join-proof';

/** A parsed room message: a map with a `type`, or the client's own {type: "disconnected"} notice. */
export type RoomMessage = { type: string } & Record<string, unknown>;
export type RoomMessageHandler = (message: RoomMessage) => void;

/** Frames larger than this from the room are not parsed: set-up messages are a few KiB. */
const MAX_ROOM_FRAME_CHARS = 256 * 1024;

/**
 * Close code of the room service when a new "join" for the same node id took this socket's place.
 * The client then says so in its "disconnected" notice ({type, replaced: true}).
 */
export const ROOM_REPLACED_CLOSE_CODE = 4000;
/**
 * Close codes of a room that refused the join: its caps (1013: the room, or this node's devices, at
 * their bound), the proof (4401) or the address's caps (4429).
 */
const ROOM_REFUSAL_CLOSE_CODES = new Set([1013, 4401, 4429]);

export const SIGNALING_WEBSOCKET_ERROR = 'signaling websocket error';
export const SIGNALING_CONNECT_TIMEOUT = 'signaling connect timeout';

export interface SignalingClientOptions {
  WebSocket?: WebSocketConstructor;
  joinTimeoutMs?: number;
}

function parseRoomFrame(data: unknown): RoomMessage | null {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (data instanceof ArrayBuffer) text = new TextDecoder().decode(data);
  else if (ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
  else return null;
  if (text.length > MAX_ROOM_FRAME_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (typeof (value as { type?: unknown }).type !== 'string') return null;
  return value as RoomMessage;
}

function closeDetails(event: unknown): { code: unknown; reason: string } {
  const { code, reason } = (event ?? {}) as { code?: unknown; reason?: unknown };
  // The reason comes from the room: it is shown in a log line, so only a short printable part.
  const text = typeof reason === 'string' ? reason.slice(0, 123).replace(/[^\x20-\x7e]/g, '?') : '';
  return { code, reason: text };
}

/**
 * What went wrong under a socket's error event, where the platform says: a browser tells nothing,
 * while Node's `ws` hands over the failure itself (a refused connection, a certificate it does not
 * trust), which a headless node turns into a line that names the cause and its fix.
 */
function socketErrorOf(event: unknown): Error | undefined {
  const error = (event as { error?: unknown } | null)?.error;
  return error instanceof Error ? error : undefined;
}

export class SignalingClient {
  private socket: WebSocketLike | null = null;
  /** The socket the room has said "joined" on; the room relays signals only from such a socket. */
  private joinedSocket: WebSocketLike | null = null;
  private readonly handlers = new Set<RoomMessageHandler>();
  private closed = false;
  private readonly WebSocketImpl: WebSocketConstructor | undefined;
  private readonly joinTimeoutMs: number;
  readonly nodeId: string;
  readonly deviceId: string;

  constructor(
    readonly roomUrl: string,
    private readonly identity: RoomIdentity,
    options: SignalingClientOptions = {}
  ) {
    this.nodeId = identity.nodeId;
    this.deviceId = identity.deviceId;
    this.WebSocketImpl = options.WebSocket ?? platformWebSocket();
    this.joinTimeoutMs = options.joinTimeoutMs ?? SIGNALING_JOIN_TIMEOUT_MS;
  }

  /** Adds a handler for every room message and for the "disconnected" notice. */
  onMessage(handler: RoomMessageHandler): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  private emit(message: RoomMessage): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(message);
      } catch {
        // One handler's fault must not keep the message from the others.
      }
    }
  }

  /** Opens the socket, answers the room's challenge with a signed join; completes on "joined". */
  connect(): Promise<void> {
    if (this.socket && this.socket.readyState === SOCKET_OPEN) return Promise.resolve();
    this.closed = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        // Once settled the time-out could do nothing; clearing it only spares an idle timer.
        for (const timer of timers) clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };

      let socket: WebSocketLike;
      try {
        if (!this.WebSocketImpl) throw new Error('no WebSocket');
        socket = new this.WebSocketImpl(this.roomUrl);
      } catch {
        settle(new Error(SIGNALING_WEBSOCKET_ERROR));
        return;
      }
      this.socket = socket;

      const timer = setTimeout(() => {
        if (settled) return;
        settle(new Error(SIGNALING_CONNECT_TIMEOUT));
        // A socket that never got its "joined" is of no use; close it so it does not linger.
        if (this.socket === socket) this.socket = null;
        try {
          socket.close();
        } catch {
          // Already closing.
        }
      }, this.joinTimeoutMs);
      timers.push(timer);

      // The attempt ends on a challenge the client cannot answer; the socket is of no use then.
      const abandon = (warning: string): void => {
        console.warn(`[quorvel/webrtc] ${warning}`);
        settle(new Error(SIGNALING_WEBSOCKET_ERROR));
        if (this.socket === socket) this.socket = null;
        try {
          socket.close();
        } catch {
          // Already closing.
        }
      };
      let challenged = false;
      let joinSent = false;
      const answerChallenge = (nonce: unknown): void => {
        if (challenged) {
          // The join already answers the first one; a room that asks again gets no second proof.
          console.warn('[quorvel/webrtc] a second challenge from the signaling room was ignored');
          return;
        }
        challenged = true;
        if (!isChallengeNonce(nonce)) {
          abandon('the signaling room sent a challenge that is not 32 hex digits; join attempt ended');
          return;
        }
        signedJoin(this.identity, nonce).then(
          (join) => {
            if (settled || this.socket !== socket || socket.readyState !== SOCKET_OPEN) return;
            try {
              socket.send(JSON.stringify(join));
              joinSent = true;
            } catch {
              settle(new Error(SIGNALING_WEBSOCKET_ERROR));
            }
          },
          (error: unknown) => {
            abandon(`the signaling join could not be signed: ${String(error)}`);
          }
        );
      };
      socket.onmessage = (event) => {
        const message = parseRoomFrame(event.data);
        if (!message) return;
        if (message.type === 'challenge') {
          answerChallenge(message.nonce);
          return;
        }
        // A room speaks of its members only to a socket that has joined.
        if (!joinSent) return;
        if (message.type === 'joined') {
          this.joinedSocket = socket;
          settle(null);
        }
        this.emit(message);
      };
      socket.onerror = (event) => {
        const cause = socketErrorOf(event);
        settle(
          cause ? new Error(SIGNALING_WEBSOCKET_ERROR, { cause }) : new Error(SIGNALING_WEBSOCKET_ERROR)
        );
      };
      socket.onclose = (event) => {
        const { code, reason } = closeDetails(event);
        if (!settled && typeof code === 'number' && ROOM_REFUSAL_CLOSE_CODES.has(code)) {
          console.warn(`[quorvel/webrtc] the signaling room refused the join (${code} ${reason})`);
        }
        // A socket that closes before "joined" (refused, room full) fails the attempt as an error.
        settle(new Error(SIGNALING_WEBSOCKET_ERROR));
        if (this.joinedSocket === socket) this.joinedSocket = null;
        if (this.socket === socket) this.socket = null;
        if (this.closed) return;
        this.emit(
          code === ROOM_REPLACED_CLOSE_CODE
            ? { type: 'disconnected', replaced: true }
            : { type: 'disconnected' }
        );
      };
    });
  }

  /**
   * Sends {type: "signal", to, toDevice, payload} on a socket the room has joined (`toDevice` left
   * out when not given). Gives false when there is none (not joined yet, or gone): the room would
   * drop the signal, so the caller holds it instead.
   */
  sendSignal(to: string, payload: Record<string, unknown>, toDevice?: string): boolean {
    const socket = this.socket;
    if (!socket || !this.isJoined()) return false;
    try {
      socket.send(JSON.stringify({ type: 'signal', to, toDevice, payload }));
      return true;
    } catch {
      // The socket is going away; its close notice starts the reconnection.
      return false;
    }
  }

  /** Closes the socket and forgets it; completes once it has closed (or after a short wait). */
  close(): Promise<void> {
    this.closed = true;
    const socket = this.socket;
    this.socket = null;
    this.joinedSocket = null;
    if (!socket) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      const previous = socket.onclose;
      socket.onclose = (event) => {
        clearTimeout(timer);
        previous?.(event);
        resolve();
      };
      try {
        socket.close();
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  /** Whether the room connection is open now. */
  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  /** Whether the room connection is open and joined, so that signals sent now reach the room. */
  isJoined(): boolean {
    return this.isOpen() && this.joinedSocket === this.socket;
  }
}
