// The one JSON writer behind invite signatures: the issuing and the verifying side must
// produce identical text for identical values, so nothing here depends on engine quirks.

/** A value the compact writer accepts: what JSON.parse can give back. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // Whole numbers as plain digits even beyond 1e21, where the built-in writer turns to exponents.
  if (Number.isInteger(value)) return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  return JSON.stringify(value);
}

/**
 * Compact JSON text: no white space, object members in their own order, non-ASCII characters
 * as themselves, and only the quotation mark, the backslash and control characters escaped
 * (short escapes where JSON has one, otherwise a four-digit \u escape).
 */
export function compactJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      // The built-in string writer escapes exactly this set (and lone surrogates, which UTF-8 cannot carry).
      return JSON.stringify(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) {
        return `[${value.map((item) => (item === undefined ? 'null' : compactJson(item))).join(',')}]`;
      }
      const members: string[] = [];
      for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        members.push(`${JSON.stringify(key)}:${compactJson(item)}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      throw new TypeError(`Cannot write ${typeof value} as JSON`);
  }
}
