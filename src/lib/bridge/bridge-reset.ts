// Tests: bring the bridge back to the state of a fresh process.
import { resetBridgeControlForTests, setBridgePluginForTests } from './bridge-control';
import { resetBridgeWiringForTests } from './bridge-wiring';
import type { QuorvelBridgePlugin } from './quorvel-bridge';

/**
 * Drops the wiring, the status, the chosen adapter and the once-only auto-start; `plugin` (the
 * loopback API stand-in) takes the native plugin's place at the next adapter choice.
 */
export function resetBridgeForTests(plugin: QuorvelBridgePlugin | null = null): void {
  resetBridgeWiringForTests();
  resetBridgeControlForTests();
  setBridgePluginForTests(plugin);
}
