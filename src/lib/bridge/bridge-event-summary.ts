// The summary of one stored event that other apps read from the local API, and the JSON text
// the plugin is handed. Decoded payloads are order-keeping maps, which JSON.stringify would
// write as "{}", so the text is written here: maps as objects in their own order, byte arrays as
// lists of numbers, members without a value left out.
import { decodeEventPayload, type SignedEvent } from '$lib/core';

export interface BridgeEventSummary {
  id: string;
  type: string;
  authorId: string;
  deviceId: string;
  communityId?: string;
  collection: string;
  namespace: string;
  /** The `wallTime` of the event's clock value (ms). */
  timestamp: number;
  payload?: unknown;
}

export function summarizeBridgeEvent(event: SignedEvent): BridgeEventSummary {
  let payload: unknown;
  try {
    payload = decodeEventPayload(event.payload);
  } catch {
    payload = undefined;
  }
  const summary: BridgeEventSummary = {
    id: event.id,
    type: event.type,
    authorId: event.authorId,
    deviceId: event.deviceId,
    communityId: event.communityId,
    collection: event.collection,
    namespace: event.namespace,
    timestamp: event.hlc.wallTime,
    payload
  };
  if (summary.communityId === undefined) delete summary.communityId;
  if (summary.payload === undefined) delete summary.payload;
  return summary;
}

const MAX_DEPTH = 64;

function write(value: unknown, depth: number): string | undefined {
  if (depth > MAX_DEPTH) throw new Error('Value nested too deeply for JSON');
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return `[${Array.from(value).join(',')}]`;
  if (Array.isArray(value)) return `[${value.map((v) => write(v, depth + 1) ?? 'null').join(',')}]`;
  const entries: Iterable<[unknown, unknown]> =
    value instanceof Map ? value.entries() : Object.entries(value as Record<string, unknown>);
  const members: string[] = [];
  for (const [key, member] of entries) {
    const text = write(member, depth + 1);
    if (text !== undefined) members.push(`${JSON.stringify(String(key))}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** JSON text of a value; maps keep their member order. */
export function bridgeJsonText(value: unknown): string {
  return write(value, 0) ?? 'null';
}
