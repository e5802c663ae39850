// The feature screens (Svelte components), kept out of index.ts so Node-side modules need no Svelte.
export { default as TasksScreen } from './tasks/TasksScreen.svelte';
export { default as NotificationsScreen } from './notifications/NotificationsScreen.svelte';
export { default as PublicPageScreen } from './public-page/PublicPageScreen.svelte';
export { default as PublicPagePanel } from './public-page/PublicPagePanel.svelte';
