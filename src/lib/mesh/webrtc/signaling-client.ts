// One connection to a community's signaling room.

import {
  SIGNALING_JOIN_TIMEOUT_MS,
  SOCKET_OPEN,
  platformWebSocket,
  type WebSocketConstructor,
  type WebSocketLike
} from './environment';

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

export class SignalingClient {
  private socket: WebSocketLike | null = null;
  private readonly handlers = new Set<RoomMessageHandler>();
  private closed = false;
  private readonly WebSocketImpl: WebSocketConstructor | undefined;
  private readonly joinTimeoutMs: number;

  constructor(
    readonly roomUrl: string,
    readonly nodeId: string,
    readonly deviceId: string,
    options: SignalingClientOptions = {}
  ) {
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

  /** Opens the socket and joins the room; completes on "joined". */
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

      socket.onopen = () => {
        try {
          socket.send(JSON.stringify({ type: 'join', nodeId: this.nodeId, deviceId: this.deviceId }));
        } catch {
          settle(new Error(SIGNALING_WEBSOCKET_ERROR));
        }
      };
      socket.onmessage = (event) => {
        const message = parseRoomFrame(event.data);
        if (!message) return;
        if (message.type === 'joined') settle(null);
        this.emit(message);
      };
      socket.onerror = () => {
        settle(new Error(SIGNALING_WEBSOCKET_ERROR));
      };
      socket.onclose = (event) => {
        // A socket that closes before "joined" (refused, room full) fails the attempt as an error.
        settle(new Error(SIGNALING_WEBSOCKET_ERROR));
        if (this.socket === socket) this.socket = null;
        if (this.closed) return;
        const code = (event as { code?: unknown } | null)?.code;
        this.emit(
          code === ROOM_REPLACED_CLOSE_CODE
            ? { type: 'disconnected', replaced: true }
            : { type: 'disconnected' }
        );
      };
    });
  }

  /** Sends {type: "signal", to, payload} when a socket exists; otherwise drops it. */
  sendSignal(to: string, payload: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    try {
      socket.send(JSON.stringify({ type: 'signal', to, payload }));
    } catch {
      // The socket is going away; its close notice starts the reconnection.
    }
  }

  /** Closes the socket and forgets it; completes once it has closed (or after a short wait). */
  close(): Promise<void> {
    this.closed = true;
    const socket = this.socket;
    this.socket = null;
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
}
