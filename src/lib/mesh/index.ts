// Public surface of the mesh subsystem; other folders import it only through this file.
export * from './transport';
export * from './webrtc/index';
