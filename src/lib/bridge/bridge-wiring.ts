// The bridge follows the process's engine: each engine `getEventEngine` builds is connected in
// place of the previous one, and the server's start at boot is tried once per process, at the
// first wiring.
import { onEventEngineBuilt } from '$lib/core';
import { autoStartBridge, getBridgeAdapter } from './bridge-control';
import { bridgeProjectionsFor, connectEngineToBridge, type BridgeEngine } from './bridge-feed';

let disconnect: (() => void) | null = null;
let autoStarted = false;
let removeHook: (() => void) | null = null;

export function wireBridgeToEngine(engine: BridgeEngine): void {
  disconnect?.();
  disconnect = null;
  const adapter = getBridgeAdapter();
  // Outside the native shell the adapter drops everything: skip reading the log for it.
  if (adapter.native) disconnect = connectEngineToBridge(engine, adapter, bridgeProjectionsFor(engine));
  if (!autoStarted) {
    autoStarted = true;
    void autoStartBridge();
  }
}

/**
 * Plugs the bridge into the engine builds; the app start calls this once, before the first
 * `getEventEngine`. Calling it again does nothing. Returns the removal of the hook.
 */
export function installBridgeWiring(): () => void {
  removeHook ??= onEventEngineBuilt(wireBridgeToEngine);
  return () => {
    removeHook?.();
    removeHook = null;
  };
}

/** Tests: drop the current wiring and allow the once-per-process auto-start again. */
export function resetBridgeWiringForTests(): void {
  disconnect?.();
  disconnect = null;
  autoStarted = false;
  removeHook?.();
  removeHook = null;
}
