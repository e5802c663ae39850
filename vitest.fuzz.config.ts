import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const lib = fileURLToPath(new URL('./src/lib', import.meta.url));

// The long fuzz run (`npm run fuzz`): only the fuzz targets, which also run inside `npm test` with
// a few iterations each. Every target prints its seed; QUORVEL_FUZZ_SEED replays a run and
// QUORVEL_FUZZ_SECONDS bounds each target's time (default 150 s; CI runs every target for 30 s).
export default defineConfig({
  resolve: { alias: { $lib: lib } },
  define: {
    __QUORVEL_SIGNALING_URL__: JSON.stringify(''),
    __QUORVEL_BUILD__: JSON.stringify('test')
  },
  test: {
    name: 'fuzz',
    environment: 'node',
    include: ['src/**/*.fuzz.test.ts'],
    setupFiles: ['src/lib/testing/setup-node.ts'],
    env: { QUORVEL_FUZZ_ITERATIONS: process.env.QUORVEL_FUZZ_ITERATIONS ?? '20000' },
    testTimeout: 600_000
  }
});
