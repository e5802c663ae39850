// The platform pieces the WebRTC transport stands on. Browsers offer them as globals; Node tests pass
// a WebRTC stack (@roamhq/wrtc) and a WebSocket client (ws) instead.

/** The part of a WebSocket the signaling client uses (browser WebSocket and `ws` both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type PeerConnectionConstructor = new (configuration: RTCConfiguration) => RTCPeerConnection;

export interface WebRtcEnvironment {
  /** The WebRTC stack; defaults to the platform's `RTCPeerConnection`. */
  RTCPeerConnection?: PeerConnectionConstructor;
  /** The WebSocket client; defaults to the platform's `WebSocket`. */
  WebSocket?: WebSocketConstructor;
  /** Time allowed for joining the room (default 15 s). */
  joinTimeoutMs?: number;
  /** Pause between reconnection attempts (default 5 s). */
  reconnectDelayMs?: number;
  /** Pause before offering again to a node still in the room after its connection closed (default 1 s). */
  resetupDelayMs?: number;
  /** Time a new connection has to open before it is given up and set up afresh (default 15 s). */
  connectTimeoutMs?: number;
}

export const SIGNALING_JOIN_TIMEOUT_MS = 15_000;
export const SIGNALING_RECONNECT_DELAY_MS = 5_000;
/** WebSocket readyState of an open socket (the same in every implementation). */
export const SOCKET_OPEN = 1;

export function platformPeerConnection(): PeerConnectionConstructor | undefined {
  const found = (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  return typeof found === 'function' ? (found as PeerConnectionConstructor) : undefined;
}

export function platformWebSocket(): WebSocketConstructor | undefined {
  const found = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof found === 'function' ? (found as WebSocketConstructor) : undefined;
}

/** Whether this platform offers a WebRTC stack (the runtime's first condition for this transport). */
export function hasWebRtcStack(): boolean {
  return platformPeerConnection() !== undefined;
}
