// See https://svelte.dev/docs/kit/types#app.d.ts
declare global {
  const __QUORVEL_SIGNALING_URL__: string;
  const __QUORVEL_BUILD__: string;
  namespace App {}
}

/**
 * Makes this a module, which `declare global` needs to compile.
 */
export {};
