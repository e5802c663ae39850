// The signaling service as a module, for the local host and for tests.
export {
  DEFAULT_SIGNALING_LIMITS,
  SIGNALING_SERVICE_NAME,
  startSignalingServer,
  type SignalingLimits,
  type SignalingServer,
  type SignalingServerOptions,
  type SignalingStats
} from './server';
export { loadOrCreateCertificate, type TlsMaterial } from './certificate';
export { communityIdFromPath, isNodeId, parseClientMessage } from './protocol';
