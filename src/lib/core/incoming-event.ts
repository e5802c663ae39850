// Shape checks for events that arrive from peers. Anything malformed is refused before it is
// looked at further, and only the known fields are kept, each copied, so nothing unverified or
// oversized is stored.
import { payloadLimitOf } from './payload-limits';
import type { SignedEvent } from './signed-event';

export { payloadLimitOf };

const MAX_TEXT = 256;
const MAX_PARENTS = 256;

function text(v: unknown, max = MAX_TEXT): v is string {
  return typeof v === 'string' && v.length <= max;
}

function optionalText(v: unknown): v is string | undefined | null {
  return v === undefined || v === null || text(v);
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

const EVENT_ID = /^[0-9a-f]{64}$/;

/** A clean copy of a peer's event in the stored form, or none when it is malformed. */
export function normaliseIncomingEvent(raw: unknown): SignedEvent | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const e = raw as Record<string, unknown>;
  if (!text(e.id) || !EVENT_ID.test(e.id)) return undefined;
  if (!text(e.type) || e.type === '' || !text(e.authorId) || !text(e.deviceId)) return undefined;
  if (!text(e.collection) || !text(e.namespace)) return undefined;
  if (!optionalText(e.communityId) || !optionalText(e.tier) || !optionalText(e.dekId)) return undefined;
  if (e.ttl !== undefined && e.ttl !== null && !finite(e.ttl)) return undefined;
  if (!finite(e.createdAt)) return undefined;
  // Each type has a bound of its own (payload-limits.ts); emit refuses larger payloads the same way.
  if (!(e.payload instanceof Uint8Array) || e.payload.length > payloadLimitOf(e.type)) return undefined;
  if (!(e.signature instanceof Uint8Array) || e.signature.length !== 64) return undefined;
  const hlc = e.hlc as Record<string, unknown> | null | undefined;
  if (!hlc || typeof hlc !== 'object') return undefined;
  if (
    !finite(hlc.wallTime) ||
    !Number.isSafeInteger(hlc.logical) ||
    (hlc.logical as number) < 0 ||
    !text(hlc.nodeId)
  ) {
    return undefined;
  }
  let parents: string[] = [];
  if (e.parents !== undefined && e.parents !== null) {
    if (!Array.isArray(e.parents) || e.parents.length > MAX_PARENTS || !e.parents.every((p) => text(p)))
      return undefined;
    parents = [...(e.parents as string[])];
  }
  const event: SignedEvent = {
    id: e.id,
    type: e.type,
    payload: new Uint8Array(e.payload),
    authorId: e.authorId,
    deviceId: e.deviceId,
    communityId: e.communityId ?? undefined,
    collection: e.collection,
    namespace: e.namespace,
    tier: e.tier ?? undefined,
    ttl: (e.ttl as number | null | undefined) ?? undefined,
    hlc: { wallTime: hlc.wallTime, logical: hlc.logical as number, nodeId: hlc.nodeId },
    parents,
    signature: new Uint8Array(e.signature),
    dekId: e.dekId ?? undefined,
    createdAt: e.createdAt
  };
  return withoutAbsentFields(event);
}

/** Drops optional members that are undefined, so they stay out of the store's indexes and records. */
export function withoutAbsentFields(event: SignedEvent): SignedEvent {
  const out = { ...event } as Record<string, unknown>;
  for (const k of ['communityId', 'tier', 'ttl', 'dekId']) if (out[k] === undefined) delete out[k];
  return out as unknown as SignedEvent;
}
