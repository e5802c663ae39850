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
  /**
   * Window of the first attempt to join the room again after losing it (default 1 s); each failed
   * attempt doubles it, up to `reconnectMaxDelayMs`, and every pause is drawn at random within it.
   */
  reconnectDelayMs?: number;
  /** Largest window between attempts to join the room again (default 30 s). */
  reconnectMaxDelayMs?: number;
  /** Where the pauses between attempts draw their chance from (default `Math.random`; tests). */
  random?: () => number;
  /** Pause before offering again to a node still in the room after its connection closed (default 1 s). */
  resetupDelayMs?: number;
  /** Time a new connection has to open before it is given up and set up afresh (default 15 s). */
  connectTimeoutMs?: number;
}

export const SIGNALING_JOIN_TIMEOUT_MS = 15_000;
/** Window of the first attempt to join the room again (doubled per failure, at most 30 s). */
export const SIGNALING_RECONNECT_DELAY_MS = 1_000;
export const SIGNALING_RECONNECT_MAX_DELAY_MS = 30_000;
/**
 * Pause of a device whose socket the room replaced with a newer one of the same node and device id
 * (another session of it) before it joins again, so that two sessions do not push each other out
 * in a loop.
 */
export const SIGNALING_REPLACED_PAUSE_MS = 5_000;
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
