// The signaling service as a module, for the local host and for tests.
export {
  ADDRESS_LIMIT_CLOSE_CODE,
  DEFAULT_SIGNALING_LIMITS,
  JOIN_REFUSED_CLOSE_CODE,
  REPLACED_CLOSE_CODE,
  SIGNALING_SERVICE_NAME,
  SignalingService,
  startSignalingServer,
  type SignalingLimits,
  type SignalingServer,
  type SharedRoomsOptions,
  type SignalingServerOptions,
  type SignalingStats
} from './server';
export {
  CA_CERT_FILE,
  CA_KEY_FILE,
  CERT_FILE,
  KEY_FILE,
  certificateNames,
  loadOrCreateCertificate,
  machineNames,
  type CertificateNames,
  type CertificateOptions,
  type LocalTls,
  type TlsMaterial
} from './certificate';
export { clientAddressKey } from '$lib/core';
export { CHALLENGE_NONCE_PATTERN, JOIN_PROOF_CONTEXT, checkJoinProof, joinProofText } from './join-proof';
export { communityIdFromPath, isNodeId, parseClientMessage, type JoinMessage } from './protocol';
export { createInProcessRooms } from './rooms/local-rooms';
export { startRedisRooms, type RedisRoomsOptions } from './rooms/redis-rooms';
export type { RoomLimits, Rooms, RoomSeat, RoomStats } from './rooms/rooms';
export {
  issueTurnCredentials,
  parseTurnSettings,
  turnPassword,
  TURN_CREDENTIAL_LIFETIME_S,
  type TurnIceServer,
  type TurnSettings
} from './turn-credentials';
