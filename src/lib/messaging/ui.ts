// The messaging screens (Svelte components), kept out of index.ts so Node-side modules need no Svelte.
export { default as MessagesHubScreen } from './MessagesHubScreen.svelte';
