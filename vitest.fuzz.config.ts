import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The long fuzz run: same targets as the short run inside `npm test`, more iterations.
export default mergeConfig(base, defineConfig({ test: { env: { QUORVEL_FUZZ_ITERATIONS: '20000' } } }));
