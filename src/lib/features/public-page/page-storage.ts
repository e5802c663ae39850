// The page record kept in the device's small text storage, one per node, as JSON. The text is
// read back as untrusted: a record of the wrong shape counts as absent, and malformed entries
// inside a usable record are dropped one by one.
import { getPlatform, type Platform } from '$lib/platform';
import { demoPage } from './demo-page';
import {
  emptyPageState,
  toAvailabilitySlot,
  toBookingEntry,
  toPublishPolicy,
  toServiceOffer,
  type BookingPageRecord,
  type BookingPageState
} from './page-state';

export function bookingPageKey(nodeId: string): string {
  return `quorvel:public:${nodeId}`;
}

export interface PageStorageOptions {
  platform?: Platform;
  now?: number;
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function readMap<T>(value: unknown, parse: (key: string, entry: unknown) => T | null): Map<string, T> {
  const map = new Map<string, T>();
  const object = plainObject(value);
  if (!object) return map;
  for (const [key, entry] of Object.entries(object)) {
    const parsed = parse(key, entry);
    if (parsed !== null) map.set(key, parsed);
  }
  return map;
}

function readState(value: unknown): BookingPageState | null {
  const object = plainObject(value);
  if (!object) return null;
  const state = emptyPageState();
  state.services = readMap(object.services, (key, entry) => {
    const offer = toServiceOffer(entry);
    return offer && offer.serviceId === key ? offer : null;
  });
  state.slots = readMap(object.slots, (key, entry) => {
    const slot = toAvailabilitySlot(entry);
    return slot && slot.slotId === key ? slot : null;
  });
  state.bookings = readMap(object.bookings, (key, entry) => (key === '' ? null : toBookingEntry(entry)));
  if (object.publishPolicy !== undefined) {
    const policy = toPublishPolicy(object.publishPolicy);
    if (policy) state.publishPolicy = policy;
  }
  if (typeof object.ownerName === 'string') state.ownerName = object.ownerName;
  return state;
}

/** Parses stored text into a record; null when it is not JSON or not shaped like a record. */
export function parseBookingPageRecord(text: string): BookingPageRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const object = plainObject(value);
  if (!object) return null;
  const state = readState(object.state);
  const policy = plainObject(object.policy) ? toPublishPolicy(object.policy) : null;
  if (!state || !policy) return null;
  return { state, policy, ownerOnline: object.ownerOnline === true };
}

export function serializeBookingPageRecord(record: BookingPageRecord): string {
  const { state } = record;
  const stored: Record<string, unknown> = {
    services: Object.fromEntries(state.services),
    slots: Object.fromEntries(state.slots),
    bookings: Object.fromEntries(state.bookings)
  };
  if (state.publishPolicy) stored.publishPolicy = state.publishPolicy;
  if (state.ownerName !== undefined) stored.ownerName = state.ownerName;
  return JSON.stringify({ state: stored, policy: record.policy, ownerOnline: record.ownerOnline });
}

/** The stored record for the node, or its demo record when nothing usable is stored. */
export async function loadBookingPage(
  nodeId: string,
  options: PageStorageOptions = {}
): Promise<BookingPageRecord> {
  const platform = options.platform ?? getPlatform();
  let text: string | null = null;
  try {
    text = await platform.storage.getItem(bookingPageKey(nodeId));
  } catch (error) {
    console.warn('[quorvel/public-page] stored page could not be read', error);
  }
  const stored = text === null ? null : parseBookingPageRecord(text);
  return stored ?? demoPage(nodeId, options.now);
}

/** Writes the record under the owner's key; fails when the device's storage refuses it. */
export async function saveBookingPage(
  ownerId: string,
  record: BookingPageRecord,
  options: PageStorageOptions = {}
): Promise<void> {
  const platform = options.platform ?? getPlatform();
  await platform.storage.setItem(bookingPageKey(ownerId), serializeBookingPageRecord(record));
}
