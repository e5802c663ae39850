import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vite';

// The signaling endpoint is fixed at build time when QUORVEL_SIGNALING_URL is set;
// otherwise the app derives it from the origin that served it.
const signalingUrl = process.env.QUORVEL_SIGNALING_URL ?? '';

export default defineConfig({
  plugins: [sveltekit()],
  define: {
    __QUORVEL_SIGNALING_URL__: JSON.stringify(signalingUrl),
    __QUORVEL_BUILD__: JSON.stringify(process.env.QUORVEL_BUILD ?? new Date().toISOString().slice(0, 10))
  }
});
