// Public surface of the native bridge; other folders import it only through this file.
// The loopback API stand-in under loopback-api/ is Node-only and is not exported here.
export { QuorvelBridge, QuorvelBridgeWeb } from './quorvel-bridge';
export type { QuorvelBridgePlugin, StartLocalServerOptions } from './quorvel-bridge';
export { bridgeJsonText, summarizeBridgeEvent } from './bridge-event-summary';
export type { BridgeEventSummary } from './bridge-event-summary';
export { createNativeBridgeAdapter, webBridgeAdapter } from './bridge-adapter';
export type { BridgeAdapter, ProjectionCompute } from './bridge-adapter';
export {
  BRIDGE_SETTINGS_KEY,
  DEFAULT_BRIDGE_PORT,
  isValidBridgePort,
  loadBridgeSettings,
  newBridgeToken,
  saveBridgeSettings
} from './bridge-settings';
export type { BridgeSettings } from './bridge-settings';
export {
  autoStartBridge,
  getBridgeAdapter,
  getBridgeStatus,
  isBridgeAvailable,
  startBridge,
  stopBridge
} from './bridge-control';
export type { BridgeStatus } from './bridge-control';
export { bridgeProjectionsFor, connectEngineToBridge, tasksProjection } from './bridge-feed';
export type { BridgeEngine, BridgeProjections } from './bridge-feed';
export { installBridgeWiring, wireBridgeToEngine } from './bridge-wiring';

export const LOCAL_API_PATHS = ['/api/health', '/api/events', '/api/query/tasks'] as const;

export { resetBridgeForTests } from './bridge-reset';
