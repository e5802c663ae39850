import { defineConfig } from 'vitest/config';

// End-to-end scenarios drive the built app in headless Chromium through the local host.
export default defineConfig({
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
