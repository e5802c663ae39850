// What a node advertises in its hello, and the storage/relay opt-in. Both live in the first row of
// the store's devices table, next to the node class.
import { openNodeDatabase, type DeviceRecord, type NodeDatabase } from '$lib/core';
import { COMPACT_ACK_CAPABILITY } from './compact-ack';
import { COMPACT_HELLO_CAPABILITY } from './compact-hello';
import { COMPACT_RECONCILE_CAPABILITY, COMPACT_WANT_CAPABILITY } from './compact-reconcile';
import { BINARY_BATCH_CAPABILITY, SLIM_BATCH_CAPABILITY } from './wire-batch';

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

/**
 * Advertised by a node that reconciles and, greeting a peer that advertises this too, opens the
 * reconciliation only when its id sorts first: the other side waits for that opening (and opens
 * itself should none come). Between two that both advertise it one opening crosses, not two.
 */
export const ONE_OPENER_CAPABILITY = 'one-opener/1';

const SPOKEN = [
  RECONCILE_CAPABILITY,
  BINARY_BATCH_CAPABILITY,
  ONE_OPENER_CAPABILITY,
  COMPACT_HELLO_CAPABILITY,
  COMPACT_ACK_CAPABILITY,
  SLIM_BATCH_CAPABILITY,
  COMPACT_RECONCILE_CAPABILITY,
  COMPACT_WANT_CAPABILITY
];

/**
 * The sync forms a node speaks, each on by default: off, the node neither advertises nor sends it,
 * as nodes before it did.
 */
export interface SpokenForms {
  reconcile: boolean;
  binaryBatches?: boolean;
  /**
   * The forms after the binary batch: one opener, the compact hello and acknowledgement, the slim
   * batch, the compact reconciliation round and want.
   */
  compactForms?: boolean;
}

/** What a hello advertises: the stored list, then the sync forms the node speaks. */
export function advertisedCapabilities(list: readonly string[], forms: SpokenForms): string[] {
  const result = list.filter((entry) => !SPOKEN.includes(entry));
  if (forms.reconcile) result.push(RECONCILE_CAPABILITY);
  if (forms.binaryBatches) result.push(BINARY_BATCH_CAPABILITY);
  if (forms.reconcile && forms.compactForms) result.push(ONE_OPENER_CAPABILITY);
  if (forms.compactForms) result.push(COMPACT_HELLO_CAPABILITY, COMPACT_ACK_CAPABILITY);
  if (forms.binaryBatches && forms.compactForms) result.push(SLIM_BATCH_CAPABILITY);
  if (forms.reconcile && forms.compactForms)
    result.push(COMPACT_RECONCILE_CAPABILITY, COMPACT_WANT_CAPABILITY);
  return result;
}

/** Whether a peer's advertised list says it opens only when its id sorts first. */
export function speaksOneOpener(capabilities: readonly string[] | undefined): boolean {
  return capabilities?.includes(ONE_OPENER_CAPABILITY) ?? false;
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
