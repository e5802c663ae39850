// Public surface of the node core; other folders import it only through this file.
export * from './recovery/index';
