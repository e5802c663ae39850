// What the local API serves: the pushed event summaries (bounded, newest last) and the latest
// snapshot of each projection. It lives apart from the HTTP server so that events pushed while
// the server is stopped are still there when it starts again, as on the phone.

export const DEFAULT_MAX_EVENTS = 1000;
export const MAX_EVENT_JSON_BYTES = 256 * 1024;
export const MAX_SNAPSHOT_JSON_BYTES = 8 * 1024 * 1024;
const PROJECTION_NAME = /^[a-z][a-z0-9._-]{0,63}$/;

export interface LoopbackFeed {
  /** Adds one summary (JSON text of a map); throws on malformed or oversized input. */
  pushEvent(eventJson: string): void;
  /** Replaces the latest snapshot of a projection (JSON text); throws on malformed input. */
  setProjectionSnapshot(name: string, dataJson: string): void;
  /** The kept summaries, oldest first. */
  events(): readonly unknown[];
  /** The latest snapshot's JSON text, or null when none was set. */
  snapshot(name: string): string | null;
  projectionNames(): string[];
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function createLoopbackFeed(maxEvents: number = DEFAULT_MAX_EVENTS): LoopbackFeed {
  if (!Number.isInteger(maxEvents) || maxEvents < 1) throw new Error('maxEvents must be a positive integer');
  const events: unknown[] = [];
  const snapshots = new Map<string, string>();
  return {
    pushEvent(eventJson) {
      if (typeof eventJson !== 'string') throw new Error('event must be JSON text');
      if (utf8Length(eventJson) > MAX_EVENT_JSON_BYTES) throw new Error('event too large');
      const value: unknown = JSON.parse(eventJson);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new Error('event must be a JSON object');
      }
      events.push(value);
      if (events.length > maxEvents) events.splice(0, events.length - maxEvents);
    },
    setProjectionSnapshot(name, dataJson) {
      if (typeof name !== 'string' || !PROJECTION_NAME.test(name)) throw new Error('invalid projection name');
      if (typeof dataJson !== 'string') throw new Error('snapshot must be JSON text');
      if (utf8Length(dataJson) > MAX_SNAPSHOT_JSON_BYTES) throw new Error('snapshot too large');
      JSON.parse(dataJson);
      snapshots.set(name, dataJson);
    },
    events: () => events,
    snapshot: (name) => snapshots.get(name) ?? null,
    projectionNames: () => [...snapshots.keys()]
  };
}
