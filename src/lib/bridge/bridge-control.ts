// The process's bridge: its adapter (chosen once) and its status, and starting and stopping the
// local server. Outside the native shell every operation leaves things as they are.
import type { NodeDatabase } from '$lib/core';
import { getPlatform } from '$lib/platform';
import { createNativeBridgeAdapter, webBridgeAdapter, type BridgeAdapter } from './bridge-adapter';
import { loadBridgeSettings, type BridgeSettings } from './bridge-settings';
import { QuorvelBridge, type QuorvelBridgePlugin } from './quorvel-bridge';

export interface BridgeStatus {
  running: boolean;
  url: string;
}

let status: BridgeStatus = { running: false, url: '' };
let adapter: BridgeAdapter | null = null;
let pluginOverride: QuorvelBridgePlugin | null = null;

/** Whether the app runs in the native shell, where the local server exists. */
export function isBridgeAvailable(): boolean {
  return getPlatform().isNative();
}

/** The process's adapter: native in the native shell, inert elsewhere; chosen on first use. */
export function getBridgeAdapter(): BridgeAdapter {
  adapter ??= isBridgeAvailable()
    ? createNativeBridgeAdapter(pluginOverride ?? QuorvelBridge)
    : webBridgeAdapter;
  return adapter;
}

/**
 * Tests: the plugin that the native adapter talks to (the loopback API stand-in) in place of the
 * shell's; takes effect at the next adapter choice (after `resetBridgeForTests`).
 */
export function setBridgePluginForTests(plugin: QuorvelBridgePlugin | null): void {
  pluginOverride = plugin;
  adapter = null;
}

export function getBridgeStatus(): BridgeStatus {
  return { ...status };
}

export async function startBridge(settings?: BridgeSettings, db?: NodeDatabase): Promise<BridgeStatus> {
  if (!isBridgeAvailable()) return getBridgeStatus();
  const chosen = settings ?? (await loadBridgeSettings(db));
  const result = await getBridgeAdapter().startLocalServer(
    chosen.port,
    chosen.token === '' ? undefined : chosen.token
  );
  status = { running: true, url: result.url };
  return getBridgeStatus();
}

export async function stopBridge(): Promise<BridgeStatus> {
  if (isBridgeAvailable()) {
    await getBridgeAdapter().stopLocalServer();
    status = { running: false, url: '' };
  }
  return getBridgeStatus();
}

/** Starts the server at boot when the settings say so; a failure is logged, never raised. */
export async function autoStartBridge(db?: NodeDatabase): Promise<void> {
  if (!isBridgeAvailable()) return;
  try {
    const settings = await loadBridgeSettings(db);
    if (settings.enabled) await startBridge(settings, db);
  } catch (error) {
    console.warn('[bridge] auto-start failed', error);
  }
}

/** Tests: status back to stopped and the adapter chosen again on next use. */
export function resetBridgeControlForTests(): void {
  status = { running: false, url: '' };
  adapter = null;
}
