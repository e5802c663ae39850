// WebRTC transport, signaling client and framing.
export {
  hasWebRtcStack,
  SIGNALING_JOIN_TIMEOUT_MS,
  SIGNALING_RECONNECT_DELAY_MS,
  SIGNALING_RECONNECT_MAX_DELAY_MS,
  SIGNALING_REPLACED_PAUSE_MS,
  type PeerConnectionConstructor,
  type WebRtcEnvironment,
  type WebSocketConstructor,
  type WebSocketLike
} from './environment';
export { FRAME_BYTES, MAX_MESSAGE_BYTES } from './framing';
export { routeOfStats, type ConnectionRoute } from './connection-route';
export {
  buildIceServers,
  grantedIceServers,
  withGrantedIceServers,
  type IceServerEntry
} from './ice-servers';
export { backoffDelayMs, backoffWindowMs, type ReconnectBackoff } from './reconnect-backoff';
export { INVALID_COMMUNITY_ID, roomUrlFor } from './room-url';
export {
  SIGNALING_JOIN_CONTEXT,
  isChallengeNonce,
  signalingJoinText,
  type NodeSign,
  type RoomIdentity
} from './join-proof';
export {
  SIGNALING_CONNECT_TIMEOUT,
  SIGNALING_WEBSOCKET_ERROR,
  SignalingClient,
  type RoomMessage,
  type RoomMessageHandler,
  type SignalingClientOptions
} from './signaling-client';
export { WebRtcPeer, type PeerCallbacks, type SessionDescription } from './webrtc-peer';
export { RTC_NOT_AVAILABLE, WebRtcTransport, type WebRtcTransportOptions } from './webrtc-transport';
