// Keys as bytes whose plain byte order (SQLite compares BLOBs with memcmp, shorter first on a tie)
// is the order IndexedDB gives keys: numbers < dates < strings < binary < arrays, strings by UTF-16
// code unit, arrays element by element with a shorter prefix first.
//
// Each key starts with a tag byte; the tags grow in the order of the key types. Numbers and dates
// are 8 bytes of IEEE 754 turned so that unsigned byte order is numeric order. Strings are their
// code units in a variable-length form that keeps code-unit order (ASCII costs one byte) and ends
// in 0x00, which no unit's first byte is. Binary escapes 0x00 as 0x00 0x01 and ends in 0x00 0x00.
// Arrays are their elements one after the other, ended by 0x00, which no element's tag is.

const TAG_END = 0x00;
const TAG_NUMBER = 0x10;
const TAG_DATE = 0x20;
const TAG_STRING = 0x30;
const TAG_BINARY = 0x40;
const TAG_ARRAY = 0x50;

/** Deepest array nesting a key may have; IndexedDB has no limit, but a stored key is ours to read back. */
const MAX_DEPTH = 32;

export type StoreKey = number | string | Date | Uint8Array | ArrayBuffer | StoreKey[];

// Keys are written into one scratch buffer of the module, grown when a key needs more, and copied
// out at the end: a record's write encodes ten or so keys, and each costs one small copy only.
const float = new Float64Array(1);
const floatBytes = new Uint8Array(float.buffer);
const bigEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 0;

class ByteWriter {
  private static scratch = new Uint8Array(1024);
  private buf = ByteWriter.scratch;
  length = 0;

  room(extra: number): void {
    if (this.length + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    ByteWriter.scratch = next;
  }

  byte(b: number): void {
    if (this.length >= this.buf.length) this.room(1);
    this.buf[this.length++] = b;
  }

  /** Code units below 0x7f, one byte each; the caller made room for them. */
  ascii(text: string): void {
    const buf = this.buf;
    let at = this.length;
    for (let i = 0; i < text.length; i++) buf[at++] = text.charCodeAt(i) + 1;
    this.length = at;
  }

  double(n: number): void {
    this.room(8);
    float[0] = n === 0 ? 0 : n;
    const buf = this.buf;
    const at = this.length;
    for (let i = 0; i < 8; i++) buf[at + i] = floatBytes[bigEndian ? i : 7 - i];
    // Positive numbers (sign bit clear) get the sign bit set; negative ones are inverted whole, so
    // that the bytes compare as the numbers do.
    if ((buf[at] & 0x80) === 0) buf[at] |= 0x80;
    else for (let i = 0; i < 8; i++) buf[at + i] ^= 0xff;
    this.length += 8;
  }

  bytes(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.length));
  }
}

/** Whether every code unit of the text is below 0x7f (each is then one byte: hex ids, names, types). */
function isShortAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x7f) return false;
  return true;
}

function isBinary(key: unknown): key is ArrayBuffer | ArrayBufferView {
  return key instanceof ArrayBuffer || ArrayBuffer.isView(key);
}

function binaryBytes(key: ArrayBuffer | ArrayBufferView): Uint8Array {
  return key instanceof ArrayBuffer
    ? new Uint8Array(key)
    : new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
}

/** Whether `key` is a valid key (what IndexedDB would accept as one). */
export function isValidKey(key: unknown, depth = 0): key is StoreKey {
  if (typeof key === 'number') return !Number.isNaN(key);
  if (typeof key === 'string') return true;
  if (key instanceof Date) return !Number.isNaN(key.getTime());
  if (isBinary(key)) return true;
  if (Array.isArray(key)) {
    if (depth >= MAX_DEPTH) return false;
    for (let i = 0; i < key.length; i++) {
      if (!(i in key) || !isValidKey(key[i], depth + 1)) return false;
    }
    return true;
  }
  return false;
}

function write(out: ByteWriter, key: StoreKey): void {
  if (typeof key === 'number') {
    out.byte(TAG_NUMBER);
    out.double(key);
  } else if (typeof key === 'string') {
    out.byte(TAG_STRING);
    out.room(key.length * 3 + 1);
    if (isShortAscii(key)) {
      out.ascii(key);
      out.byte(TAG_END);
      return;
    }
    for (let i = 0; i < key.length; i++) {
      const u = key.charCodeAt(i);
      if (u < 0x7f) out.byte(u + 1);
      else if (u < 0x7f + 0x4000) {
        const v = u - 0x7f;
        out.byte(0x80 | (v >> 8));
        out.byte(v & 0xff);
      } else {
        out.byte(0xc0);
        out.byte(u >> 8);
        out.byte(u & 0xff);
      }
    }
    out.byte(TAG_END);
  } else if (key instanceof Date) {
    out.byte(TAG_DATE);
    out.double(key.getTime());
  } else if (Array.isArray(key)) {
    out.byte(TAG_ARRAY);
    for (const item of key) write(out, item);
    out.byte(TAG_END);
  } else {
    out.byte(TAG_BINARY);
    for (const b of binaryBytes(key)) {
      out.byte(b);
      if (b === 0) out.byte(0x01);
    }
    out.byte(0x00);
    out.byte(0x00);
  }
}

/** The key's bytes; the caller has checked it with `isValidKey`. */
export function encodeKey(key: StoreKey): Buffer {
  const out = new ByteWriter();
  write(out, key);
  return out.bytes();
}

class ByteReader {
  at = 0;
  constructor(readonly buf: Uint8Array) {}

  byte(): number {
    if (this.at >= this.buf.length) throw new Error('key bytes end early');
    return this.buf[this.at++];
  }

  double(): number {
    if (this.at + 8 > this.buf.length) throw new Error('key bytes end early');
    // A copy of its own: the input may be a Buffer slice of a larger pool.
    const raw = new Uint8Array(8);
    raw.set(this.buf.subarray(this.at, this.at + 8));
    this.at += 8;
    if (raw[0] & 0x80) raw[0] &= 0x7f;
    else for (let i = 0; i < 8; i++) raw[i] ^= 0xff;
    return new DataView(raw.buffer).getFloat64(0);
  }
}

function read(input: ByteReader, depth: number): StoreKey {
  const tag = input.byte();
  switch (tag) {
    case TAG_NUMBER:
      return input.double();
    case TAG_DATE:
      return new Date(input.double());
    case TAG_STRING: {
      const units: number[] = [];
      let text = '';
      for (;;) {
        const b = input.byte();
        if (b === TAG_END) break;
        if (b < 0x80) units.push(b - 1);
        else if (b < 0xc0) units.push((((b & 0x3f) << 8) | input.byte()) + 0x7f);
        else units.push((input.byte() << 8) | input.byte());
        if (units.length >= 4096) text += String.fromCharCode(...units.splice(0));
      }
      return text + String.fromCharCode(...units);
    }
    case TAG_BINARY: {
      const bytes: number[] = [];
      for (;;) {
        const b = input.byte();
        if (b !== 0) {
          bytes.push(b);
          continue;
        }
        if (input.byte() === 0) break;
        bytes.push(0);
      }
      return new Uint8Array(bytes).buffer;
    }
    case TAG_ARRAY: {
      if (depth >= MAX_DEPTH) throw new Error('key nested too deep');
      const items: StoreKey[] = [];
      while (input.buf[input.at] !== TAG_END) {
        if (input.at >= input.buf.length) throw new Error('key bytes end early');
        items.push(read(input, depth + 1));
      }
      input.at += 1;
      return items;
    }
    default:
      throw new Error(`unknown key tag ${tag}`);
  }
}

/** The key that `encodeKey` wrote as these bytes (binary keys come back as an ArrayBuffer). */
export function decodeKey(bytes: Uint8Array): StoreKey {
  const input = new ByteReader(bytes);
  const key = read(input, 0);
  if (input.at !== bytes.length) throw new Error('trailing bytes after a key');
  return key;
}
