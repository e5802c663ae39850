/*
 * Builds static files into `build`, with `200.html` as fallback page; SvelteKit's automatic
 * service worker registration is off, so app code must register it.
 */
import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

/** @type {import('@sveltejs/kit').Config} */
const config = {
  preprocess: vitePreprocess(),
  kit: {
    adapter: adapter({ pages: 'build', assets: 'build', fallback: '200.html', strict: true }),
    paths: { relative: true },
    serviceWorker: { register: false }
  }
};

export default config;
