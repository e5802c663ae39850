// Public surface of the mesh subsystem; other folders import it only through this file.
export * from './transport';
export * from './dev-stub-transport';
export * from './peer-registry';
export * from './peer-discovery';
export * from './mesh-metrics';
export * from './webrtc/index';
