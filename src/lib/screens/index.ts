// Public surface of the screens (Svelte components). Route files import the one component module
// they mount instead: a page importing this face would reach every screen, and the build would then
// load them all on the first visit.
export { default as HomeScreen } from './workspace/HomeScreen.svelte';
export { default as JoinScreen } from './workspace/JoinScreen.svelte';
export { default as InviteLinkScreen } from './InviteLinkScreen.svelte';
export { default as ProfileScreen } from './workspace/ProfileScreen.svelte';
export { default as CommunityScreen } from './workspace/CommunityScreen.svelte';
export { default as ConnectivityScreen } from './workspace/ConnectivityScreen.svelte';
export { default as NodeDashboardScreen } from './node/NodeDashboardScreen.svelte';
export { default as AdminFrame } from './admin/AdminFrame.svelte';
export { default as AdminOverviewScreen } from './admin/AdminOverviewScreen.svelte';
export { default as AdminMembersScreen } from './admin/AdminMembersScreen.svelte';
export { default as AdminInvitesScreen } from './admin/AdminInvitesScreen.svelte';
export { default as AdminRolesScreen } from './admin/AdminRolesScreen.svelte';
export { default as AdminAuditScreen } from './admin/AdminAuditScreen.svelte';
export { default as BootScreen } from './boot/BootScreen.svelte';
export { default as TasksScreen } from './tasks/TasksScreen.svelte';
export { default as NotificationsScreen } from './notifications/NotificationsScreen.svelte';
export { default as MessagesHubScreen } from './messaging/MessagesHubScreen.svelte';
export { default as PublicPageScreen } from './public-page/PublicPageScreen.svelte';
export { default as PublicPagePanel } from './public-page/PublicPagePanel.svelte';
export { default as BridgePanel } from './bridge/BridgePanel.svelte';
export * from './onboarding/index';
