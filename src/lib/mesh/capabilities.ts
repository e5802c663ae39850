// What a node advertises in its hello, and the storage/relay opt-in. Both live in the first row of
// the store's devices table, next to the node class.
import { openNodeDatabase, type DeviceRecord, type NodeDatabase } from '$lib/core';
import { BINARY_BATCH_CAPABILITY } from './wire-batch';

export const ALLOWED_CAPABILITIES: readonly string[] = Object.freeze(['sync', 'relay', 'storage', 'gateway']);

/**
 * Advertised by a node that syncs by reconciling id sets. Unlike the others it is no opt-in of the
 * operator but what this version of the node speaks, so it is added to the hello rather than stored.
 */
export const RECONCILE_CAPABILITY = 'reconcile/1';

/**
 * Advertised by a node that reads batches in the binary form and takes them from a peer that
 * advertises it too (wire-batch.ts). Like reconciliation, what the node's version speaks.
 */
export { BINARY_BATCH_CAPABILITY };

const SPOKEN = [RECONCILE_CAPABILITY, BINARY_BATCH_CAPABILITY];

/** What a hello advertises: the stored list, then the sync forms the node speaks. */
export function advertisedCapabilities(
  list: readonly string[],
  reconcile: boolean,
  binaryBatches = false
): string[] {
  const result = list.filter((entry) => !SPOKEN.includes(entry));
  if (reconcile) result.push(RECONCILE_CAPABILITY);
  if (binaryBatches) result.push(BINARY_BATCH_CAPABILITY);
  return result;
}

/** Whether a peer's advertised list says it reconciles. */
export function speaksReconcile(capabilities: readonly string[] | undefined): boolean {
  return capabilities?.includes(RECONCILE_CAPABILITY) ?? false;
}

/** Whether a peer's advertised list says it reads batches in the binary form. */
export function speaksBinaryBatches(capabilities: readonly string[] | undefined): boolean {
  return capabilities?.includes(BINARY_BATCH_CAPABILITY) ?? false;
}

export interface CapabilityOptIn {
  storage: boolean;
  relay: boolean;
}

/** "sync" first, then each allowed entry of the list in its order, each at most once. */
export function normalizeCapabilities(list: readonly unknown[] | null | undefined): string[] {
  const result = ['sync'];
  for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry === 'string' && ALLOWED_CAPABILITIES.includes(entry) && !result.includes(entry)) {
      result.push(entry);
    }
  }
  return result;
}

async function firstDevice(db: NodeDatabase): Promise<DeviceRecord | undefined> {
  // The first row is the one with the smallest id.
  return db.devices.toCollection().first();
}

export async function loadNodeCapabilities(db?: NodeDatabase): Promise<string[]> {
  const device = await firstDevice(db ?? (await openNodeDatabase()));
  return normalizeCapabilities(Array.isArray(device?.capabilities) ? device.capabilities : ['sync']);
}

export async function loadNodeClass(db?: NodeDatabase): Promise<string> {
  const device = await firstDevice(db ?? (await openNodeDatabase()));
  return typeof device?.nodeClass === 'string' && device.nodeClass ? device.nodeClass : 'member';
}

/**
 * Turns storage and relay on or off for this device. A class once set to "storage" or "relay" stays
 * when both are turned off. The running node keeps what it was built with; the next build advertises
 * the new list.
 */
export async function updateNodeCapabilities(optIn: CapabilityOptIn, db?: NodeDatabase): Promise<string[]> {
  const store = db ?? (await openNodeDatabase());
  const device = await firstDevice(store);
  if (!device) return ['sync'];
  let list = [...(Array.isArray(device.capabilities) ? device.capabilities : []), 'sync'];
  for (const [name, wanted] of [
    ['storage', optIn.storage],
    ['relay', optIn.relay]
  ] as const) {
    if (!wanted) list = list.filter((entry) => entry !== name);
    else if (!list.includes(name)) list.push(name);
  }
  const capabilities = normalizeCapabilities(list);
  const nodeClass = optIn.storage ? 'storage' : optIn.relay ? 'relay' : device.nodeClass;
  await store.devices.update(device.id, { capabilities, nodeClass });
  return capabilities;
}
