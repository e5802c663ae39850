import { createBrowserPlatform } from './browser';
import type { Platform } from './types';

// The process's platform: the browser/native implementation unless a test put a fake in its place.
let current: Platform | null = null;

export function getPlatform(): Platform {
  current ??= createBrowserPlatform();
  return current;
}

/** Replaces the platform (tests pass a fake); null goes back to the real one on the next `getPlatform`. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}
