// Decoded payloads are maps (order-keeping) when they come from CBOR bytes, and plain records
// when a caller built them in memory; projections read both the same way and never trust a
// field's type.

export type PayloadRecord = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

/** The payload as a record of fields, or null when it is not a map. */
export function asPayloadRecord(value: unknown): PayloadRecord | null {
  if (value instanceof Map) return value;
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array)
    return null;
  return value as Record<string, unknown>;
}

export function payloadField(payload: PayloadRecord, name: string): unknown {
  return payload instanceof Map ? payload.get(name) : (payload as Record<string, unknown>)[name];
}

export function textField(payload: PayloadRecord, name: string): string | undefined {
  const value = payloadField(payload, name);
  return typeof value === 'string' ? value : undefined;
}

export function numberField(payload: PayloadRecord, name: string): number | undefined {
  const value = payloadField(payload, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
