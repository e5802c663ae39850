import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * Absolute, resolved from this module's URL, so `$lib` doesn't depend on the working directory.
 */
const lib = fileURLToPath(new URL('./src/lib', import.meta.url));
/**
 * Values are substituted as source text, so `JSON.stringify` supplies the quotes; a bare `test`
 * would be read as an identifier.
 */
const define = {
  __QUORVEL_SIGNALING_URL__: JSON.stringify(''),
  __QUORVEL_BUILD__: JSON.stringify('test')
};

// Two projects: plain modules run in Node against fake-indexeddb and real WebCrypto;
// Svelte components run in jsdom with the browser build of Svelte.
export default defineConfig({
  resolve: { alias: { $lib: lib } },
  define,
  test: {
    passWithNoTests: true,
    projects: [
      {
        resolve: { alias: { $lib: lib } },
        define,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'signaling/**/*.test.ts',
            'host/**/*.test.ts',
            'headless/**/*.test.ts'
          ],
          exclude: ['src/**/*.svelte.test.ts'],
          setupFiles: ['src/lib/testing/setup-node.ts'],
          testTimeout: 30000
        }
      },
      {
        plugins: [svelte()],
        resolve: { alias: { $lib: lib }, conditions: ['browser'] },
        define,
        test: {
          name: 'component',
          environment: 'jsdom',
          include: ['src/**/*.svelte.test.ts'],
          setupFiles: ['src/lib/testing/setup-dom.ts'],
          testTimeout: 30000
        }
      }
    ]
  }
});
