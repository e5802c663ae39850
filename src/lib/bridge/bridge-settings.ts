// Bridge settings in the store: whether the local server starts at boot, its port and its access
// token. The first load on a device fixes a random token, so other apps can be given it once.
import { bytesToHex, openDatabase, openNodeDatabase, type NodeDatabase } from '$lib/core';

export const BRIDGE_SETTINGS_KEY = 'bridge.settings';
export const DEFAULT_BRIDGE_PORT = 9477;

export interface BridgeSettings {
  /** Start the local server at boot. */
  enabled: boolean;
  port: number;
  /** Access token for the header x-quorvel-token; empty for an open API. */
  token: string;
}

/** 16 secure random bytes as 32 lower-case hex digits. */
export function newBridgeToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return bytesToHex(bytes);
}

export function isValidBridgePort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

function storeOf(db?: NodeDatabase): Promise<NodeDatabase> {
  return db ? openDatabase(db) : openNodeDatabase();
}

export async function loadBridgeSettings(db?: NodeDatabase): Promise<BridgeSettings> {
  const store = await storeOf(db);
  const row = await store.settings.get(BRIDGE_SETTINGS_KEY);
  const value = row?.value;
  if (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  ) {
    const stored = value as Record<string, unknown>;
    return {
      enabled: typeof stored.enabled === 'boolean' ? stored.enabled : false,
      port: isValidBridgePort(stored.port) ? stored.port : DEFAULT_BRIDGE_PORT,
      // A token made here is not stored: only a device's first load fixes one.
      token: typeof stored.token === 'string' ? stored.token : newBridgeToken()
    };
  }
  const fresh: BridgeSettings = { enabled: false, port: DEFAULT_BRIDGE_PORT, token: newBridgeToken() };
  await store.settings.put({ key: BRIDGE_SETTINGS_KEY, value: { ...fresh } });
  return fresh;
}

export async function saveBridgeSettings(settings: BridgeSettings, db?: NodeDatabase): Promise<void> {
  const store = await storeOf(db);
  await store.settings.put({
    key: BRIDGE_SETTINGS_KEY,
    value: { enabled: settings.enabled, port: settings.port, token: settings.token }
  });
}
