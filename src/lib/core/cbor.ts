// Deterministic CBOR: RFC 8949 preferred serialisation without key sorting. Maps keep their
// insertion order on encode and on decode, so encode(decode(b)) gives b back byte for byte.
import { decode, encode } from 'cborg';

export type CborKey = string | number;
/** The values an event payload may hold. Plain objects are encoded as maps in their own key order. */
export type CborValue =
  | string
  | number
  | boolean
  | null
  | Uint8Array
  | CborValue[]
  | CborMap
  | { [key: string]: CborValue | undefined };
export type CborMap = Map<CborKey, CborValue>;

/** Payloads come from peers: nesting deeper than this is refused rather than risking the stack. */
export const CBOR_MAX_DEPTH = 64;

// cborg sorts map keys unless told not to; `null` switches sorting off (its typings omit null).
const CANONICAL_ENCODE = { mapSorter: null } as unknown as Parameters<typeof encode>[1];

function normalise(value: unknown, depth: number): unknown {
  if (depth > CBOR_MAX_DEPTH) throw new Error('CBOR value nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : normalise(v, depth + 1)));
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) {
      if (v === undefined) continue;
      if (typeof k !== 'string' && typeof k !== 'number')
        throw new Error('CBOR map keys must be texts or numbers');
      out.set(k, normalise(v, depth + 1));
    }
    return out;
  }
  if (typeof value === 'object') {
    // Only plain records become maps; other objects (dates, buffers, class instances) would
    // silently lose their content.
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null)
      throw new Error('Only plain objects can be encoded as CBOR maps');
    const out = new Map<unknown, unknown>();
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined) out.set(k, normalise(v, depth + 1));
    }
    return out;
  }
  throw new Error(`Value of type ${typeof value} cannot be encoded`);
}

/** Encodes a value in the one canonical form every node produces. */
export function encodeCbor(value: CborValue): Uint8Array {
  return encode(normalise(value, 0), CANONICAL_ENCODE);
}

const DECODE_OPTIONS = {
  useMaps: true,
  strict: true,
  rejectDuplicateMapKeys: true,
  allowIndefinite: false,
  allowUndefined: false,
  allowBigInt: false
} as const;

/**
 * Walks the item headers without recursion and fails when lists, maps or tags nest deeper than
 * `CBOR_MAX_DEPTH`. The decoder recurses once per level, so a few kilobytes of nested list headers
 * from a peer would otherwise overflow the stack instead of failing as malformed input.
 */
function assertNestingWithinLimit(bytes: Uint8Array): void {
  // Items still expected at each open level; the outermost level expects the one top item.
  const open: number[] = [1];
  let i = 0;
  while (open.length > 0 && i < bytes.length) {
    open[open.length - 1] -= 1;
    const initial = bytes[i++];
    const major = initial >> 5;
    const info = initial & 0x1f;
    let arg = info;
    if (info >= 24 && info <= 27) {
      const size = 1 << (info - 24);
      if (i + size > bytes.length) return; // truncated: the decoder reports it
      arg = 0;
      for (let k = 0; k < size; k++) arg = arg * 256 + bytes[i + k];
      i += size;
    } else if (info > 27) {
      return; // indefinite lengths and reserved values: the decoder refuses them
    }
    let children = 0;
    if (major === 2 || major === 3) i += arg;
    else if (major === 4) children = arg;
    else if (major === 5) children = arg * 2;
    else if (major === 6) children = 1;
    if (children > 0) {
      if (open.length > CBOR_MAX_DEPTH) throw new Error('CBOR value nested too deeply');
      open.push(children);
    }
    while (open.length > 0 && open[open.length - 1] === 0) open.pop();
  }
}

/** Decodes CBOR into maps (order kept), lists, byte arrays and scalars; fails on anything else. */
export function decodeCbor(bytes: Uint8Array): CborValue {
  assertNestingWithinLimit(bytes);
  return decode(bytes, DECODE_OPTIONS) as CborValue;
}

/**
 * The decoded value when the bytes are exactly the canonical encoding of it, written `depth`
 * levels inside an enclosing value (an event's payload sits one level inside its canonical map,
 * which leaves it one level less of nesting); otherwise null.
 */
export function decodeCanonicalCbor(bytes: Uint8Array, depth = 0): { value: CborValue } | null {
  let value: CborValue;
  let again: Uint8Array;
  try {
    value = decodeCbor(bytes);
    again = encode(normalise(value, depth), CANONICAL_ENCODE);
  } catch {
    return null;
  }
  if (again.length !== bytes.length) return null;
  for (let i = 0; i < again.length; i++) if (again[i] !== bytes[i]) return null;
  return { value };
}

/** True when the bytes decode and are exactly the canonical encoding of their own value. */
export function isCanonicalCbor(bytes: Uint8Array): boolean {
  return decodeCanonicalCbor(bytes) !== null;
}
