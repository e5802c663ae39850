// Reading members of a decoded payload. Payloads decode to order-keeping maps; payloads that a
// caller built itself are plain records. Both read the same way here.

export type PayloadRecord = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

export function isPayloadRecord(value: unknown): value is PayloadRecord {
  if (value instanceof Map) return true;
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

export function fieldOf(payload: PayloadRecord | null | undefined, key: string): unknown {
  if (!payload) return undefined;
  if (payload instanceof Map) return payload.get(key);
  return Object.prototype.hasOwnProperty.call(payload, key)
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

/** A member taken as text: texts as they are, numbers as their decimal text; anything else is absent. */
export function fieldText(payload: PayloadRecord | null | undefined, key: string): string | undefined {
  const value = fieldOf(payload, key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return undefined;
}

/** A member taken as text, absent when it is missing or empty. */
export function fieldNonEmptyText(
  payload: PayloadRecord | null | undefined,
  key: string
): string | undefined {
  const text = fieldText(payload, key);
  return text === undefined || text === '' ? undefined : text;
}
