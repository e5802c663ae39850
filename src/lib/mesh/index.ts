// Public surface of the mesh subsystem; other folders import it only through this file.
export * from './transport';
export * from './clock';
export * from './dev-stub-transport';
export * from './peer-registry';
export * from './peer-discovery';
export * from './mesh-metrics';
export * from './sync-interests';
export * from './hello';
export * from './wire-event';
export {
  BINARY_BATCH_CAPABILITY,
  BINARY_MESSAGE_HEAD,
  BatchWriter,
  decodeBinaryBatch,
  encodeBatch,
  type BatchForm
} from './wire-batch';
export {
  COMPACT_RECONCILE_CAPABILITY,
  COMPACT_WANT_CAPABILITY,
  encodeCompactReconcile,
  encodeCompactWant
} from './compact-reconcile';
export { encodeReconcileFrame } from './reconcile';
export * from './sync-state';
export * from './sync-messages';
export * from './sync-bridge';
export * from './sync-orchestrator';
export * from './mesh-node';
export * from './capabilities';
export * from './signaling-health';
export * from './runtime-transport';
export * from './runtime';
export * from './mesh-snapshot';
export * from './mesh-snapshot-feed';
export * from './webrtc/index';
