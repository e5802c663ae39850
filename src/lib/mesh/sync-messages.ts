// The messages of the sync protocol and their checked decoding. Everything a peer sends is
// hostile until shown otherwise: decoding never throws and gives null for anything malformed.
import { decodeCompactAck, isCompactAck } from './compact-ack';
import {
  decodeCompactReconcile,
  decodeCompactWant,
  isCompactReconcile,
  isCompactWant,
  MAX_WANT_IDS
} from './compact-reconcile';
import { decodeCompactHello, isCompactHello, type CompactHello } from './compact-hello';
import { type SerializedHello } from './hello';
import {
  MSG_RECONCILE,
  parseReconcilePayload,
  type ReconcileMessage,
  type ReconcilePayload
} from './reconcile';
import type { SyncCursor } from './sync-state';
import { BINARY_MESSAGE_HEAD, decodeBinaryBatch, MSG_SYNC_BATCH } from './wire-batch';
import type { KeyedEvent } from './core-seam';
import { fromWireEvent, parseWireEvent, type WireEvent } from './wire-event';

export const MSG_HELLO = 'quorvel/hello';
export const MSG_SYNC_OFFER = 'quorvel/sync-offer';
export { MSG_SYNC_BATCH };
export const MSG_SYNC_ACK = 'quorvel/sync-ack';
export const MSG_SYNC_WANT = 'quorvel/sync-want';
export { MSG_RECONCILE };

export { MAX_WANT_IDS };

/** The largest message a node reads; the WebRTC transport caps reassembly at the same size. */
export const MAX_SYNC_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface SyncOffer {
  communityId: string;
  cursors: SyncCursor[];
  knownIds: string[];
}

export interface SyncAck {
  communityId: string;
  collection: string;
  namespace: string;
  lastEventId: string;
}

/** Ids of events the sender lacks and learned, by reconciliation, that the receiver holds. */
export interface SyncWant {
  communityId: string;
  ids: string[];
}

export type SyncMessage =
  | { type: typeof MSG_HELLO; hello: SerializedHello }
  | { type: typeof MSG_SYNC_OFFER; offer: SyncOffer }
  | { type: typeof MSG_SYNC_BATCH; events: WireEvent[] }
  | { type: typeof MSG_SYNC_ACK; ack: SyncAck }
  | { type: typeof MSG_SYNC_WANT; want: SyncWant }
  | { type: typeof MSG_RECONCILE; reconcile: ReconcilePayload };

/** A received offer: `knownIds` is absent when the peer sent none. */
export interface ReceivedOffer {
  communityId: string;
  knownIds?: string[];
}

/**
 * A received batch, in either form. `events` holds the well-formed events in order, as the engine
 * takes them; `malformed` counts the others, which the engine would reject anyway; `last` is the
 * last entry of the list as sent (its names, in the binary form).
 */
export interface ReceivedBatch {
  events: KeyedEvent[];
  malformed: number;
  last: unknown;
}

export type ReceivedMessage =
  /** `compact` when the hello came in the compact form (compact-hello.ts), `hello` then unset. */
  | { type: typeof MSG_HELLO; hello: unknown; compact?: CompactHello }
  | { type: typeof MSG_SYNC_OFFER; offer: ReceivedOffer }
  | { type: typeof MSG_SYNC_BATCH; batch: ReceivedBatch }
  | { type: typeof MSG_SYNC_ACK; ack: SyncAck }
  | { type: typeof MSG_SYNC_WANT; want: SyncWant }
  | { type: typeof MSG_RECONCILE; reconcile: ReconcileMessage };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Member order in the text: `type` first, then the one other member. */
export function encodeSyncMessage(message: SyncMessage): Uint8Array {
  return encoder.encode(JSON.stringify(message));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MAX_TEXT = 512;
const EVENT_ID = /^[0-9a-f]{64}$/;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT;
}

function parseOffer(value: unknown): ReceivedOffer | null {
  if (!isRecord(value)) return null;
  // An offer without a community cannot be answered.
  if (!isText(value.communityId)) return null;
  if (value.knownIds === undefined) return { communityId: value.communityId };
  if (!Array.isArray(value.knownIds)) return null;
  // Entries that are not texts can never name an event; they are skipped rather than failing the offer.
  const knownIds = value.knownIds.filter((id): id is string => typeof id === 'string');
  return { communityId: value.communityId, knownIds };
}

function parseAck(value: unknown): SyncAck | null {
  if (!isRecord(value)) return null;
  const { communityId, collection, namespace, lastEventId } = value;
  if (!isText(communityId) || !isText(collection) || !isText(namespace)) return null;
  if (typeof lastEventId !== 'string' || !EVENT_ID.test(lastEventId)) return null;
  return { communityId, collection, namespace, lastEventId };
}

function parseWant(value: unknown): SyncWant | null {
  if (!isRecord(value) || !isText(value.communityId)) return null;
  const ids = value.ids;
  // The length is looked at before any entry, so an oversize list costs nothing to refuse.
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_WANT_IDS) return null;
  if (!ids.every((id) => typeof id === 'string' && EVENT_ID.test(id))) return null;
  return { communityId: value.communityId, ids: ids as string[] };
}

function parseBatch(value: unknown): ReceivedBatch | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const events: KeyedEvent[] = [];
  let malformed = 0;
  for (const item of value) {
    const wire = parseWireEvent(item);
    if (wire) events.push(fromWireEvent(wire));
    else malformed += 1;
  }
  return { events, malformed, last: value[value.length - 1] };
}

/**
 * Decodes one received message, or gives null for anything that is not a well-formed one.
 * `communityId`: the community synced on the connection, which a compact acknowledgement stands for.
 */
export function decodeSyncMessage(bytes: Uint8Array, communityId = ''): ReceivedMessage | null {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_SYNC_MESSAGE_BYTES) return null;
  // Neither starts as any JSON text or binary batch does.
  if (isCompactHello(bytes)) {
    const compact = decodeCompactHello(bytes);
    return compact ? { type: MSG_HELLO, hello: undefined, compact } : null;
  }
  if (isCompactAck(bytes)) {
    const ack = decodeCompactAck(bytes, communityId);
    return ack ? { type: MSG_SYNC_ACK, ack } : null;
  }
  if (isCompactReconcile(bytes)) {
    const reconcile = decodeCompactReconcile(bytes, communityId);
    return reconcile ? { type: MSG_RECONCILE, reconcile } : null;
  }
  if (isCompactWant(bytes)) {
    const want = decodeCompactWant(bytes, communityId);
    return want ? { type: MSG_SYNC_WANT, want } : null;
  }
  // No JSON text starts with this byte: the binary form of a batch (wire-batch.ts).
  if (bytes[0] === BINARY_MESSAGE_HEAD) {
    const batch = decodeBinaryBatch(bytes, communityId);
    return batch ? { type: MSG_SYNC_BATCH, batch } : null;
  }
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.type) {
    case MSG_HELLO:
      return value.hello === undefined ? null : { type: MSG_HELLO, hello: value.hello };
    case MSG_SYNC_OFFER: {
      const offer = parseOffer(value.offer);
      return offer ? { type: MSG_SYNC_OFFER, offer } : null;
    }
    case MSG_SYNC_BATCH: {
      const batch = parseBatch(value.events);
      return batch ? { type: MSG_SYNC_BATCH, batch } : null;
    }
    case MSG_SYNC_ACK: {
      const ack = parseAck(value.ack);
      return ack ? { type: MSG_SYNC_ACK, ack } : null;
    }
    case MSG_SYNC_WANT: {
      const want = parseWant(value.want);
      return want ? { type: MSG_SYNC_WANT, want } : null;
    }
    case MSG_RECONCILE: {
      const reconcile = parseReconcilePayload(value.reconcile);
      return reconcile ? { type: MSG_RECONCILE, reconcile } : null;
    }
    default:
      return null;
  }
}
