import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vite';

// The build marker names this build on screens (override with QUORVEL_BUILD).
// The signaling endpoint is fixed at build time when QUORVEL_SIGNALING_URL is set;
// otherwise the app derives it from the origin that served it.
const signalingUrl = process.env.QUORVEL_SIGNALING_URL ?? '';

export default defineConfig({
  plugins: [sveltekit()],
  define: {
    __QUORVEL_SIGNALING_URL__: JSON.stringify(signalingUrl),
    __QUORVEL_BUILD__: JSON.stringify(process.env.QUORVEL_BUILD ?? '2026-07-10-m2-mesh-restart-v1')
  }
});
