import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';

// Build-time constants: Vite's define does not reach every module graph under jsdom, so give them values here.
const buildGlobals = globalThis as { __QUORVEL_BUILD__?: string; __QUORVEL_SIGNALING_URL__?: string };
buildGlobals.__QUORVEL_BUILD__ ??= 'test';
buildGlobals.__QUORVEL_SIGNALING_URL__ ??= '';
