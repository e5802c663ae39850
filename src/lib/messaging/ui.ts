// The messaging screens (Svelte components), kept out of index.ts so Node-side modules need no Svelte.
export { default as MessagesHubScreen } from './MessagesHubScreen.svelte';
export {
  HUB_ADMIN_SUBTITLE,
  HUB_ADMIN_TITLE,
  HUB_DEFAULT_SUBTITLE,
  HUB_DEFAULT_TITLE,
  HUB_WORKSPACE_SUBTITLE,
  presenceLabel
} from './hub-view';
