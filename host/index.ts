// The local host as a module, for the end-to-end scenarios and benchmarks.
export {
  DEFAULT_HOST_ADDRESS,
  DEFAULT_HOST_PORT,
  DEFAULT_HTTP_PORT,
  PROJECT_ROOT,
  startHost,
  type HostOptions,
  type RunningHost
} from './host';
export { buildNeeded, ensureBuild } from './build-app';
