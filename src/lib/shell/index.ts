// Public surface of the app shell; other folders import it only through this file.
// Components live in ./ui (kept apart so Node-side modules can import these names without Svelte).
export * from './onboarding-state';
export { BUILD_MARKER } from './build-marker';
export { getShellInfo, initShell, resetShellForTests, SHELL_BACKGROUND } from './shell-info';
export type { ShellInfo } from './shell-info';
export {
  isNavActive,
  OPEN_AFTER_REMOVAL,
  showsRemoval,
  visibleNavEntries,
  WORKSPACE_NAV
} from './navigation';
export type { NavEntry } from './navigation';
export { MESH_BADGE_INITIAL, MESH_BADGE_NETWORK_LOST, meshBadgeFor } from './mesh-badge';
export type { MeshBadgeSnapshot, MeshBadgeState, MeshBadgeTone } from './mesh-badge';
export { guardAdminFrame, guardWorkspaceShell, ONBOARDING_ENTRY, WORKSPACE_HOME } from './guards';
export { registerOfflineWorker, resetAppStartForTests, startApp, wireRecoveryFileSaver } from './app-start';
