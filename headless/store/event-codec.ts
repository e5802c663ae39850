// Event records in a compact form of their own: an event is most of what the store holds, and the
// general form (V8's serialisation) spells every field name and every id as 64 hex characters
// (the id, the author, the clock's node, each parent), which made a stored event larger than its
// signed bytes before any index. Here the fields go in their fixed order without names, hex ids
// and UUIDs as their bytes, numbers as variable-length integers, and a clock's node that is the
// author's as one byte.
//
// Only a record of exactly the event's shape is written so (its own fields in the order the system
// makes them, each of its type); anything else keeps the general form, so a record always reads back
// as it was written. The first byte tells the forms apart: the general form starts with 0xff.
//
// Layout: 0x01, then id, type, payload, authorId, deviceId, [communityId], collection, namespace,
// [tier], [ttl], hlc (wallTime, logical, nodeId), parents (count, then each), signature, [dekId],
// [createdAt]. A bracketed field starts with a presence byte: 0 absent, 1 present and undefined,
// 2 present with a value. A text is a kind byte and its body: 0 UTF-8 (length, bytes), 1 lower-case
// hex of even length (byte length, bytes), 2 a lower-case UUID (16 bytes), 3 the author's id again.
// A number is 0 and an unsigned LEB128 integer (safe, non-negative integers) or 1 and a float64
// (little-endian). Bytes are a length and the bytes.

export const EVENT_FORM = 0x01;

const TEXT_UTF8 = 0;
const TEXT_HEX = 1;
const TEXT_UUID = 2;
const TEXT_AUTHOR = 3;
const NUMBER_UINT = 0;
const NUMBER_FLOAT = 1;
const ABSENT = 0;
const UNDEFINED = 1;
const PRESENT = 2;

/** The record's own fields, in the order they must appear; `?` ones may be absent. */
const FIELDS = [
  'id',
  'type',
  'payload',
  'authorId',
  'deviceId',
  'communityId?',
  'collection',
  'namespace',
  'tier?',
  'ttl?',
  'hlc',
  'parents',
  'signature',
  'dekId?',
  'createdAt?'
] as const;
const NAMES = FIELDS.map((f) => f.replace('?', ''));
const OPTIONAL = new Set(FIELDS.filter((f) => f.endsWith('?')).map((f) => f.slice(0, -1)));

const HEX = /^(?:[0-9a-f]{2})+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SURROGATE = /[\uD800-\uDFFF]/;

class Writer {
  buf = Buffer.allocUnsafe(1024);
  at = 0;

  room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.at++] = b;
  }

  uint(n: number): void {
    this.room(8);
    while (n >= 0x80) {
      this.buf[this.at++] = (n % 0x80) | 0x80;
      n = Math.floor(n / 0x80);
    }
    this.buf[this.at++] = n;
  }

  bytes(b: Uint8Array): void {
    this.uint(b.byteLength);
    this.room(b.byteLength);
    this.buf.set(b, this.at);
    this.at += b.byteLength;
  }
}

// Records are written into one buffer of the module, grown when one needs more, and copied out.
const scratch = new Writer();

class Reader {
  at = 1;
  constructor(readonly buf: Buffer) {}

  byte(): number {
    if (this.at >= this.buf.length) throw new Error('an event record ends early');
    return this.buf[this.at++];
  }

  uint(): number {
    let n = 0;
    let scale = 1;
    for (;;) {
      const b = this.byte();
      n += (b & 0x7f) * scale;
      if (b < 0x80) return n;
      scale *= 0x80;
    }
  }

  slice(n: number): Buffer {
    if (this.at + n > this.buf.length) throw new Error('an event record ends early');
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
}

/** A text the compact form can give back exactly (no lone surrogates, which UTF-8 cannot carry). */
function isText(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  return !SURROGATE.test(v) || Buffer.from(v, 'utf8').toString('utf8') === v;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number';
}

/** A plain byte array (or a Node Buffer, which the store gives back as one). */
function isBytes(v: unknown): v is Uint8Array {
  if (!(v instanceof Uint8Array)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Uint8Array.prototype || proto === Buffer.prototype;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/** A plain, dense list of texts with nothing else on it. */
function isTextList(v: unknown): v is string[] {
  if (!Array.isArray(v) || Object.getPrototypeOf(v) !== Array.prototype) return false;
  if (Object.keys(v).length !== v.length) return false;
  for (let i = 0; i < v.length; i++) if (!isText(v[i])) return false;
  return true;
}

function ownKeysAre(v: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(v);
  if (own.length !== keys.length || Object.getOwnPropertySymbols(v).length > 0) return false;
  for (let i = 0; i < keys.length; i++) if (own[i] !== keys[i]) return false;
  return true;
}

/** Whether the record has the event's shape exactly, so the compact form gives it back as it is. */
function isEventShaped(v: unknown): v is Record<string, unknown> {
  if (!isPlain(v)) return false;
  const own = Object.keys(v);
  let at = 0;
  for (const name of NAMES) {
    if (own[at] === name) at++;
    else if (!OPTIONAL.has(name)) return false;
  }
  if (at !== own.length || Object.getOwnPropertySymbols(v).length > 0) return false;
  const optionalText = (name: string) => v[name] === undefined || isText(v[name]);
  const hlc = v.hlc;
  const parents = v.parents;
  return (
    isText(v.id) &&
    isText(v.type) &&
    isBytes(v.payload) &&
    isText(v.authorId) &&
    isText(v.deviceId) &&
    optionalText('communityId') &&
    isText(v.collection) &&
    isText(v.namespace) &&
    optionalText('tier') &&
    (v.ttl === undefined || isNumber(v.ttl)) &&
    isPlain(hlc) &&
    ownKeysAre(hlc, ['wallTime', 'logical', 'nodeId']) &&
    isNumber(hlc.wallTime) &&
    isNumber(hlc.logical) &&
    isText(hlc.nodeId) &&
    isTextList(parents) &&
    isBytes(v.signature) &&
    optionalText('dekId') &&
    (v.createdAt === undefined || isNumber(v.createdAt))
  );
}

function writeText(w: Writer, text: string, authorId?: string): void {
  if (authorId !== undefined && text === authorId) {
    w.byte(TEXT_AUTHOR);
  } else if (text.length === 36 && UUID.test(text)) {
    w.byte(TEXT_UUID);
    w.room(16);
    w.at += w.buf.write(text.replace(/-/g, ''), w.at, 'hex');
  } else if (HEX.test(text)) {
    w.byte(TEXT_HEX);
    w.uint(text.length / 2);
    w.room(text.length / 2);
    w.at += w.buf.write(text, w.at, 'hex');
  } else {
    w.byte(TEXT_UTF8);
    const length = Buffer.byteLength(text, 'utf8');
    w.uint(length);
    w.room(length);
    w.at += w.buf.write(text, w.at, 'utf8');
  }
}

function readText(r: Reader, authorId?: string): string {
  const kind = r.byte();
  if (kind === TEXT_AUTHOR) {
    if (authorId === undefined) throw new Error('an event record names its author before it is read');
    return authorId;
  }
  if (kind === TEXT_UUID) {
    const hex = r.slice(16).toString('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  if (kind === TEXT_HEX) return r.slice(r.uint()).toString('hex');
  if (kind === TEXT_UTF8) return r.slice(r.uint()).toString('utf8');
  throw new Error(`an event record holds a text of unknown kind ${kind}`);
}

function writeNumber(w: Writer, n: number): void {
  if (Number.isSafeInteger(n) && n >= 0 && !Object.is(n, -0)) {
    w.byte(NUMBER_UINT);
    w.uint(n);
  } else {
    w.byte(NUMBER_FLOAT);
    w.room(8);
    w.at = w.buf.writeDoubleLE(n, w.at);
  }
}

function readNumber(r: Reader): number {
  const kind = r.byte();
  if (kind === NUMBER_UINT) return r.uint();
  if (kind === NUMBER_FLOAT) return r.slice(8).readDoubleLE(0);
  throw new Error(`an event record holds a number of unknown kind ${kind}`);
}

/** Bytes read back into an array of their own, as a record from the store must own its bytes. */
function ownBytes(r: Reader): Uint8Array {
  const view = r.slice(r.uint());
  const out = new Uint8Array(view.length);
  out.set(view);
  return out;
}

function writeOptional(w: Writer, v: Record<string, unknown>, name: string, write: (x: never) => void): void {
  if (!(name in v)) w.byte(ABSENT);
  else if (v[name] === undefined) w.byte(UNDEFINED);
  else {
    w.byte(PRESENT);
    write(v[name] as never);
  }
}

function readOptional<T>(r: Reader, out: Record<string, unknown>, name: string, read: () => T): void {
  const presence = r.byte();
  if (presence === ABSENT) return;
  if (presence === UNDEFINED) out[name] = undefined;
  else if (presence === PRESENT) out[name] = read();
  else throw new Error(`an event record holds an unknown presence ${presence}`);
}

/** The record in the compact form, or null when it is not of the event's shape. */
export function encodeEventRecord(value: unknown): Buffer | null {
  if (!isEventShaped(value)) return null;
  const v = value as Record<string, unknown> & { hlc: Record<string, unknown>; parents: string[] };
  const w = scratch;
  w.at = 0;
  const authorId = v.authorId as string;
  w.byte(EVENT_FORM);
  writeText(w, v.id as string);
  writeText(w, v.type as string);
  w.bytes(v.payload as Uint8Array);
  writeText(w, authorId);
  writeText(w, v.deviceId as string);
  writeOptional(w, v, 'communityId', (x: string) => writeText(w, x));
  writeText(w, v.collection as string);
  writeText(w, v.namespace as string);
  writeOptional(w, v, 'tier', (x: string) => writeText(w, x));
  writeOptional(w, v, 'ttl', (x: number) => writeNumber(w, x));
  writeNumber(w, v.hlc.wallTime as number);
  writeNumber(w, v.hlc.logical as number);
  writeText(w, v.hlc.nodeId as string, authorId);
  w.uint(v.parents.length);
  for (const parent of v.parents) writeText(w, parent);
  w.bytes(v.signature as Uint8Array);
  writeOptional(w, v, 'dekId', (x: string) => writeText(w, x));
  writeOptional(w, v, 'createdAt', (x: number) => writeNumber(w, x));
  return Buffer.from(w.buf.subarray(0, w.at));
}

/** The record the compact form holds; fails on bytes that are not one. */
export function decodeEventRecord(bytes: Buffer): Record<string, unknown> {
  if (bytes[0] !== EVENT_FORM) throw new Error('not an event record');
  const r = new Reader(bytes);
  const out: Record<string, unknown> = {};
  out.id = readText(r);
  out.type = readText(r);
  out.payload = ownBytes(r);
  const authorId = readText(r);
  out.authorId = authorId;
  out.deviceId = readText(r);
  readOptional(r, out, 'communityId', () => readText(r));
  out.collection = readText(r);
  out.namespace = readText(r);
  readOptional(r, out, 'tier', () => readText(r));
  readOptional(r, out, 'ttl', () => readNumber(r));
  const wallTime = readNumber(r);
  const logical = readNumber(r);
  out.hlc = { wallTime, logical, nodeId: readText(r, authorId) };
  const count = r.uint();
  if (count > bytes.length) throw new Error('an event record names more parents than it holds');
  const parents: string[] = [];
  for (let i = 0; i < count; i++) parents.push(readText(r));
  out.parents = parents;
  out.signature = ownBytes(r);
  readOptional(r, out, 'dekId', () => readText(r));
  readOptional(r, out, 'createdAt', () => readNumber(r));
  if (r.at !== bytes.length) throw new Error('an event record holds bytes past its end');
  return out;
}
