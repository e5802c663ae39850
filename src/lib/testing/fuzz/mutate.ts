// Mutators for fuzz inputs: values of the wrong type, huge arrays and texts, deep nesting, numbers
// JSON cannot write, invalid UTF-8, and plain byte damage.
import type { FuzzRandom } from './random';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Raw fragments that JSON.stringify cannot produce (deep nesting would overflow its stack, and
 * 1e400 or -0 do not survive it). A mutated value holds a marker text; `toJsonText` swaps in the
 * fragment.
 */
const RAW_FRAGMENTS: Record<string, (random: FuzzRandom) => string> = {
  deepArray: (r) => {
    const depth = r.pick([100, 1_000, 50_000]);
    return '['.repeat(depth) + ']'.repeat(depth);
  },
  deepObject: (r) => {
    const depth = r.pick([100, 5_000]);
    return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  },
  hugeNumber: () => '1e400',
  negativeZero: () => '-0',
  longDigits: () => '9'.repeat(400),
  duplicateKeys: () => '{"type":"quorvel/hello","type":"quorvel/sync-offer"}'
};
const MARKER = '\u0000raw:';

function marker(name: string): string {
  return `${MARKER}${name}\u0000`;
}

function wrongValue(random: FuzzRandom): Json {
  switch (random.int(20)) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.pick([-1, 0, 1, 255, 256, -(2 ** 53), 2 ** 53 + 2, 1.5, 1e308, -1e-308]);
    case 3:
      return '';
    case 4:
      return random.text(40);
    case 5:
      return 'x'.repeat(random.pick([513, 70_000, 1_100_000]));
    case 6:
      return [];
    case 7:
      return {};
    case 8:
      // A huge array of numbers, of which some are out of range.
      return Array.from({ length: random.pick([1_000, 100_000]) }, (_, i) => (i % 97 === 0 ? 300 : i & 255));
    case 9:
      return Array.from({ length: random.pick([10, 5_000]) }, () => random.text(8));
    case 10:
      return { __proto__: { polluted: true }, constructor: 'x', toString: 1 } as unknown as Json;
    case 11:
      return marker(random.pick(Object.keys(RAW_FRAGMENTS)));
    case 12:
      return 'a'.repeat(64);
    case 13:
      return '0'.repeat(63) + 'g';
    case 14:
      return [null, true, 'x', 1];
    case 15:
      return { wallTime: 'now', logical: -1, nodeId: 5 };
    default:
      return random.pick([
        0,
        'quorvel/hello',
        'quorvel/sync-batch',
        'quorvel/sync-offer',
        'quorvel/sync-ack'
      ]);
  }
}

/** All paths to values inside a JSON value (arrays sampled so huge lists stay cheap to walk). */
function paths(value: Json, prefix: Array<string | number> = [], out: Array<Array<string | number>> = []) {
  out.push(prefix);
  if (out.length > 4_000) return out;
  if (Array.isArray(value)) {
    const step = Math.max(1, Math.floor(value.length / 16));
    for (let i = 0; i < value.length; i += step) paths(value[i], [...prefix, i], out);
  } else if (value && typeof value === 'object') {
    for (const k of Object.keys(value)) paths(value[k], [...prefix, k], out);
  }
  return out;
}

function clone(value: Json): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}

/** Applies 1–3 structural mutations to a copy of the value. */
export function mutateJson(random: FuzzRandom, value: Json): Json {
  let root = clone(value);
  const rounds = 1 + random.int(3);
  for (let round = 0; round < rounds; round++) {
    const all = paths(root);
    const path = random.pick(all);
    if (path.length === 0) {
      root = random.chance(0.8) && root && typeof root === 'object' ? root : wrongValue(random);
      continue;
    }
    let parent = root as Record<string | number, Json>;
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, Json>;
    const key = path[path.length - 1];
    const current = parent[key];
    switch (random.int(7)) {
      case 0:
        if (Array.isArray(parent)) parent.splice(key as number, 1);
        else delete parent[key];
        break;
      case 1:
        if (Array.isArray(current) && current.length > 0) {
          // Repeat an element many times: huge arrays of plausible entries.
          const item = current[random.int(current.length)];
          // Big items are repeated a little only, so the whole text stays within what a string holds.
          const small = JSON.stringify(item ?? null).length < 10_000;
          const count = small ? random.pick([2, 100, 2_000]) : 2;
          // Copies, not one shared object: a later round that damages one copy must not damage all.
          for (let i = 0; i < count; i++) current.push(clone(item ?? null));
        } else parent[key] = wrongValue(random);
        break;
      case 2:
        if (typeof current === 'string' && current.length > 0) {
          const i = random.int(current.length);
          parent[key] = current.slice(0, i) + random.text(3) + current.slice(i + 1);
        } else parent[key] = wrongValue(random);
        break;
      case 3:
        if (typeof current === 'number')
          parent[key] = random.pick([current + 1, -current, current * 1e6, 0.5, -1]);
        else parent[key] = wrongValue(random);
        break;
      case 4:
        if (current && typeof current === 'object' && !Array.isArray(current)) {
          current[random.pick(['extra', '__proto__', 'constructor', random.text(6)])] = wrongValue(random);
        } else parent[key] = wrongValue(random);
        break;
      default:
        parent[key] = wrongValue(random);
    }
  }
  return root;
}

/** JSON text of a (mutated) value, with marker texts replaced by their raw fragments. */
export function toJsonText(random: FuzzRandom, value: Json): string {
  let text = JSON.stringify(value);
  if (!text.includes('raw:')) return text;
  // A marker repeated inside a huge array would blow the text up past what a string can hold: only
  // the first few become fragments, the rest plain nulls.
  let budget = 3;
  for (const name of Object.keys(RAW_FRAGMENTS)) {
    const quoted = JSON.stringify(marker(name));
    if (!text.includes(quoted)) continue;
    text = text
      .split(quoted)
      .map((part, i) => (i === 0 ? part : (budget-- > 0 ? RAW_FRAGMENTS[name](random) : 'null') + part))
      .join('');
  }
  return text;
}

/** Byte damage: flips, invalid UTF-8 sequences, truncation, insertion and splices of random bytes. */
export function mutateBytes(random: FuzzRandom, input: Uint8Array): Uint8Array {
  let bytes = Uint8Array.from(input);
  const rounds = 1 + random.int(4);
  for (let round = 0; round < rounds; round++) {
    const at = bytes.length === 0 ? 0 : random.int(bytes.length);
    switch (random.int(6)) {
      case 0:
        if (bytes.length > 0) bytes[at] ^= 1 << random.int(8);
        break;
      case 1:
        if (bytes.length > 0) bytes[at] = random.int(256);
        break;
      case 2: {
        // Lone continuation bytes, overlong forms and surrogates encoded as UTF-8.
        const bad = random.pick([[0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xff], [0xf4, 0x90, 0x80, 0x80]]);
        bytes = Uint8Array.from([...bytes.subarray(0, at), ...bad, ...bytes.subarray(at)]);
        break;
      }
      case 3:
        bytes = bytes.subarray(0, at);
        break;
      case 4:
        bytes = Uint8Array.from([
          ...bytes.subarray(0, at),
          ...random.bytes(1 + random.int(8)),
          ...bytes.subarray(at)
        ]);
        break;
      default:
        if (bytes.length > 1) {
          const to = random.int(bytes.length);
          bytes = Uint8Array.from([
            ...bytes.subarray(0, Math.min(at, to)),
            ...bytes.subarray(Math.max(at, to))
          ]);
        }
    }
  }
  return bytes;
}

/** Text damage for text inputs (tokens, files): character edits, truncation, whitespace. */
export function mutateText(random: FuzzRandom, input: string): string {
  let text = input;
  const rounds = 1 + random.int(3);
  for (let round = 0; round < rounds; round++) {
    const at = random.int(text.length + 1);
    switch (random.int(5)) {
      case 0:
        text =
          text.slice(0, at) +
          random.pick(['A', '/', '+', '=', '-', '_', ' ', '\n', '%', '\u00ff']) +
          text.slice(at + 1);
        break;
      case 1:
        text = text.slice(0, at);
        break;
      case 2:
        text = text.slice(0, at) + random.text(4) + text.slice(at);
        break;
      case 3:
        text = text.slice(0, at) + text.slice(at + 1 + random.int(8));
        break;
      default:
        text = text + text.slice(0, at);
    }
  }
  return text;
}

export type { Json };
