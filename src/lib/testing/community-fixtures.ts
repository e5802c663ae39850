// Fixtures for this subsystem's tests: unsigned event records for the pure folds and for filling
// a store directly (discovery and the projections read events without verifying them).
import { bytesToHex, encodeCbor, type CborValue, type NodeDatabase, type SignedEvent } from '$lib/core';

let sequence = 0;

export interface FakeEventOptions {
  id?: string;
  communityId?: string | null;
  wallTime?: number;
  logical?: number;
  authorId?: string;
  createdAt?: number;
  collection?: string;
  /** Raw payload bytes instead of the CBOR of the payload value. */
  payloadBytes?: Uint8Array;
}

/** A random 64-digit hex id. */
export function randomEventId(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
}

export function fakeEvent(
  type: string,
  payload: CborValue | undefined,
  options: FakeEventOptions = {}
): SignedEvent {
  sequence += 1;
  const wallTime = options.wallTime ?? 1_700_000_000_000 + sequence;
  const event: SignedEvent = {
    id: options.id ?? randomEventId(),
    type,
    payload: options.payloadBytes ?? encodeCbor(payload ?? null),
    authorId: options.authorId ?? 'a'.repeat(64),
    deviceId: 'device-1',
    collection: options.collection ?? 'logs',
    namespace: 'default',
    hlc: { wallTime, logical: options.logical ?? 0, nodeId: options.authorId ?? 'a'.repeat(64) },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: options.createdAt ?? wallTime
  };
  if (options.communityId !== null) event.communityId = options.communityId ?? 'c-1';
  return event;
}

export async function putEvents(db: NodeDatabase, events: readonly SignedEvent[]): Promise<void> {
  await db.events.bulkAdd([...events]);
}
