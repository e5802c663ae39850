import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const lib = fileURLToPath(new URL('./src/lib', import.meta.url));

// End-to-end scenarios drive the built app in headless Chromium through the local host.
// Fixtures that play another node in this process import the app's modules through $lib.
export default defineConfig({
  resolve: { alias: { $lib: lib } },
  define: {
    __QUORVEL_SIGNALING_URL__: JSON.stringify(''),
    __QUORVEL_BUILD__: JSON.stringify('test')
  },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 180000,
    hookTimeout: 300000,
    fileParallelism: false,
    passWithNoTests: true
  }
});
