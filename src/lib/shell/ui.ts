// The shell's Svelte components, kept out of index.ts so Node-side modules can import the shell's names.
// Route files import the component module they mount, so the boot page does not load the workspace shell.
export { default as MeshBadge } from './MeshBadge.svelte';
export { default as ShellNav } from './ShellNav.svelte';
export { default as WorkspaceShell } from './WorkspaceShell.svelte';
