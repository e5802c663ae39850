// A batch of events on the wire, in one of two forms. The JSON form (a "quorvel/sync-batch" message
// whose events are wire events, byte arrays as arrays of numbers) is what every node reads; it costs
// about twice the signed bytes. The binary form carries each event as a CBOR list of its fields in a
// fixed order, byte arrays as byte strings and hex ids as their 32 bytes, and each author's public key
// once per batch: about the signed bytes themselves. A node sends the binary form only to a peer whose
// hello advertised it (BINARY_BATCH_CAPABILITY) and reads it from anyone.
//
// Binary form, one CBOR list of three items (every length and integer in its shortest form):
//   [ "quorvel/sync-batch", [event, …], [[authorId, publicKey], …] ]
//   event = [ id, type, payload, authorId, deviceId, communityId, collection, namespace, tier, ttl,
//             hlc wallTime, hlc logical, hlc nodeId, parents, signature, dekId, createdAt ]
// where an id (id, authorId, hlc nodeId, each parent, a key's authorId) is a byte string of 32 bytes
// standing for its 64 lower-case hex digits, or a text; absent optional fields are null.
import { sha256 } from '@noble/hashes/sha2';
import {
  bytesToHex,
  canonicalBytesWithPayloadBytes,
  decodeCbor,
  encodeCbor,
  writeLowerHex,
  type CborValue
} from '$lib/core';
import { payloadLimitOf, type KeyedEvent } from './core-seam';
import type { ReceivedBatch } from './sync-messages';
import { toWireEvent } from './wire-event';

/** The type of a batch message, in either form. */
export const MSG_SYNC_BATCH = 'quorvel/sync-batch';

/** Advertised by a node that reads and sends batches in the binary form. */
export const BINARY_BATCH_CAPABILITY = 'cbor-batch/1';

/**
 * Advertised by a node that reads and sends the slim binary form: the binary form less what the
 * receiver works out or knows from the connection (see SlimForm).
 */
export const SLIM_BATCH_CAPABILITY = 'cbor-batch/2';

/**
 * The slim binary form, for a connection that syncs `communityId`:
 *   [ 2, [event, …], [publicKey, …] ]
 *   event = [ type, payload, authorId, deviceId, communityId, collection, namespace, tier, ttl,
 *             hlc wallTime, hlc logical, hlc nodeId, parents, signature, dekId, createdAt ]
 * as the binary form, but: no id (the receiver computes it from the signed bytes, which it checks
 * against the signature as ever); communityId the integer 0 for the connection's community; hlc
 * nodeId null when it is the author; and each key alone, its author being the hex SHA-256 of it.
 */
export interface SlimForm {
  slim: string;
}

export type BatchForm = 'json' | 'binary' | SlimForm;

const SLIM_KIND = 2;
const SLIM_EVENT_FIELDS = 16;

/** Whether the bytes are, by their first two, a batch in the slim form (well-formed or not). */
export function isSlimBatch(bytes: Uint8Array): boolean {
  return bytes[0] === BINARY_MESSAGE_HEAD && bytes[1] === SLIM_KIND;
}

/** The first byte of a binary message: a CBOR list of three items. No JSON text starts with it. */
export const BINARY_MESSAGE_HEAD = 0x83;

/** Fields of an event's list in the binary form. */
const EVENT_FIELDS = 17;
const MAX_TEXT = 512;
const MAX_PARENTS = 256;
const MAX_SIGNATURE = 128;
const KEY_BYTES = 32;
const ID_BYTES = 32;

/** Lower-case hex SHA-256, as event and node ids are written. */
function hashHex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

const encoder = new TextEncoder();
const JSON_HEAD = encoder.encode(`{"type":"${MSG_SYNC_BATCH}","events":[`);
const JSON_TAIL = encoder.encode(']}');
const COMMA = 0x2c;
const BATCH_TYPE = encoder.encode(MSG_SYNC_BATCH);
const NULL = 0xf6;

/**
 * Appends CBOR items to a growing buffer, each length and integer in its shortest form: the few
 * kinds an event's list holds, written straight rather than built as values first.
 */
class CborWriter {
  private buffer: Uint8Array;
  length = 0;

  /** `capacity`: what it will hold when known, so that the buffer never grows; 64 KiB otherwise. */
  constructor(capacity = 64 * 1024) {
    this.buffer = new Uint8Array(Math.max(capacity, 16));
  }

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + bytes) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  /** A major type with its argument (a length, or an integer up to 2^53). */
  head(major: number, value: number): void {
    this.room(9);
    const out = this.buffer;
    const type = major << 5;
    let at = this.length;
    if (value < 24) out[at++] = type | value;
    else if (value < 0x100) {
      out[at++] = type | 24;
      out[at++] = value;
    } else if (value < 0x10000) {
      out[at++] = type | 25;
      out[at++] = value >> 8;
      out[at++] = value & 0xff;
    } else if (value < 0x100000000) {
      out[at++] = type | 26;
      for (let shift = 24; shift >= 0; shift -= 8) out[at++] = (value >>> shift) & 0xff;
    } else {
      out[at++] = type | 27;
      const high = Math.floor(value / 0x100000000);
      const low = value >>> 0;
      for (let shift = 24; shift >= 0; shift -= 8) out[at++] = (high >>> shift) & 0xff;
      for (let shift = 24; shift >= 0; shift -= 8) out[at++] = (low >>> shift) & 0xff;
    }
    this.length = at;
  }

  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  bytes(bytes: Uint8Array): void {
    this.head(2, bytes.length);
    this.raw(bytes);
  }

  text(text: string): void {
    // Types, collections and ids are ASCII: written as they are, with no encoded copy in between.
    const start = this.length;
    this.head(3, text.length);
    this.room(text.length);
    const out = this.buffer;
    let at = this.length;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) {
        this.length = start;
        const bytes = encoder.encode(text);
        this.head(3, bytes.length);
        this.raw(bytes);
        return;
      }
      out[at++] = code;
    }
    this.length = at;
  }

  optionalText(text: string | undefined | null): void {
    if (text === undefined || text === null) this.nil();
    else this.text(text);
  }

  /** A hex id as its 32 bytes; any other text as itself. */
  id(text: string): void {
    if (text.length === 2 * ID_BYTES) {
      const start = this.length;
      this.head(2, ID_BYTES);
      this.room(ID_BYTES);
      if (writeLowerHex(text, this.buffer, this.length)) {
        this.length += ID_BYTES;
        return;
      }
      this.length = start;
    }
    this.text(text);
  }

  /** A safe integer as an integer; any other number as the shortest float that keeps it. */
  number(value: number): void {
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
      if (value >= 0) this.head(0, value);
      else this.head(1, -1 - value);
    } else this.raw(encodeCbor(value));
  }

  nil(): void {
    this.room(1);
    this.buffer[this.length++] = NULL;
  }

  /** Drops what was written after `length`. */
  truncate(length: number): void {
    this.length = length;
  }

  view(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

/** Bytes of the CBOR head of a list or text of this length. */
function headBytes(length: number): number {
  return length < 24 ? 1 : length < 256 ? 2 : length < 65_536 ? 3 : length < 2 ** 32 ? 5 : 9;
}

function writeBinaryEvent(out: CborWriter, event: KeyedEvent, slim?: string): void {
  out.head(4, slim === undefined ? EVENT_FIELDS : SLIM_EVENT_FIELDS);
  if (slim === undefined) out.id(event.id);
  out.text(event.type);
  out.bytes(event.payload);
  out.id(event.authorId);
  out.text(event.deviceId);
  if (slim !== undefined && event.communityId === slim) out.number(0);
  else out.optionalText(event.communityId);
  out.text(event.collection);
  out.text(event.namespace);
  out.optionalText(event.tier);
  if (event.ttl === undefined || event.ttl === null) out.nil();
  else out.number(event.ttl);
  out.number(event.hlc.wallTime);
  out.number(event.hlc.logical);
  if (slim !== undefined && event.hlc.nodeId === event.authorId) out.nil();
  else out.id(event.hlc.nodeId);
  const parents = event.parents ?? [];
  out.head(4, parents.length);
  for (const parent of parents) out.id(parent);
  out.bytes(event.signature);
  out.optionalText(event.dekId);
  out.number(event.createdAt);
}

/** The binary form's list head, type and the head of its list of `events`. */
function binaryHeadBytes(events: number, slim: boolean): number {
  return 1 + (slim ? 1 : headBytes(BATCH_TYPE.length) + BATCH_TYPE.length) + headBytes(events);
}

/**
 * Builds one batch message in the given form, event by event, within a byte bound: an event that
 * would take the message past it is refused, unless it is the first (an event alone goes alone
 * whatever its size). Each event is encoded once, for its size and for the message.
 */
export class BatchWriter {
  private readonly parts: Uint8Array[] = [];
  private readonly events = new CborWriter();
  private readonly keys = new CborWriter();
  private readonly keyed = new Set<string>();
  private count = 0;
  private jsonBytes = JSON_HEAD.length + JSON_TAIL.length;
  /** The connection's community, in the slim form. */
  private readonly slim: string | undefined;

  constructor(
    readonly form: BatchForm,
    private readonly limit: number = Number.POSITIVE_INFINITY
  ) {
    this.slim = typeof form === 'object' ? form.slim : undefined;
  }

  /** The message's size with what it holds now. */
  get size(): number {
    if (this.form === 'json') return this.jsonBytes;
    return (
      binaryHeadBytes(this.count, this.slim !== undefined) +
      this.events.length +
      headBytes(this.keyed.size) +
      this.keys.length
    );
  }

  /** Adds the event when it fits; gives whether it did. */
  add(event: KeyedEvent): boolean {
    if (this.form === 'json') {
      const part = encoder.encode(JSON.stringify(toWireEvent(event)));
      const grown = this.jsonBytes + part.length + (this.count > 0 ? 1 : 0);
      if (this.count > 0 && grown > this.limit) return false;
      this.parts.push(part);
      this.jsonBytes = grown;
      this.count += 1;
      return true;
    }
    const [events, keys] = [this.events.length, this.keys.length];
    writeBinaryEvent(this.events, event, this.slim);
    const key = event.authorPublicKey;
    const keyed = key !== undefined && key.length === KEY_BYTES && !this.keyed.has(event.authorId);
    if (keyed) {
      if (this.slim === undefined) {
        this.keys.head(4, 2);
        this.keys.id(event.authorId);
      }
      this.keys.bytes(key);
      this.keyed.add(event.authorId);
    }
    this.count += 1;
    if (this.count > 1 && this.size > this.limit) {
      this.count -= 1;
      this.events.truncate(events);
      this.keys.truncate(keys);
      if (keyed) this.keyed.delete(event.authorId);
      return false;
    }
    return true;
  }

  /** The whole message. */
  finish(): Uint8Array {
    if (this.form === 'json') {
      const out = new Uint8Array(this.jsonBytes);
      out.set(JSON_HEAD, 0);
      let at = JSON_HEAD.length;
      this.parts.forEach((part, i) => {
        if (i > 0) out[at++] = COMMA;
        out.set(part, at);
        at += part.length;
      });
      out.set(JSON_TAIL, at);
      return out;
    }
    const out = new CborWriter(this.size);
    out.head(4, 3);
    if (this.slim === undefined) out.text(MSG_SYNC_BATCH);
    else out.number(SLIM_KIND);
    out.head(4, this.count);
    out.raw(this.events.view());
    out.head(4, this.keyed.size);
    out.raw(this.keys.view());
    return out.view();
  }
}

/** The events in one batch message of the given form. */
export function encodeBatch(events: readonly KeyedEvent[], form: BatchForm): Uint8Array {
  const writer = new BatchWriter(form);
  for (const event of events) writer.add(event);
  return writer.finish();
}

// ---- reading the binary form ----

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An id in either of its forms, as text; undefined when it is neither. */
function idText(value: unknown): string | undefined {
  if (value instanceof Uint8Array) return value.length === ID_BYTES ? bytesToHex(value) : undefined;
  return isText(value) ? value : undefined;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === null) return undefined;
  return isText(value) ? value : null;
}

/** Bytes that outlive the message: a view into its buffer would keep all of it alive once stored. */
function ownBytes(value: Uint8Array): Uint8Array {
  return value.slice();
}

/**
 * One event's list as an event, or null when it is not well formed (§12.4's bounds). `slim`: the
 * connection's community, for a list in the slim form, which is first given the fields it leaves out.
 */
function parseBinaryEvent(
  value: unknown,
  keys: ReadonlyMap<string, Uint8Array>,
  slim?: string
): KeyedEvent | null {
  if (slim !== undefined) {
    if (!Array.isArray(value) || value.length !== SLIM_EVENT_FIELDS) return null;
    const full: unknown[] = [null, ...value];
    if (full[5] === 0) full[5] = slim;
    if (full[12] === null) full[12] = full[3];
    const event = parseBinaryEvent(full, keys);
    if (!event) return null;
    // The id is the hash of the signed bytes, as the engine works it out again when it checks them.
    const { payload, ...fields } = event;
    event.id = hashHex(canonicalBytesWithPayloadBytes(fields, payload));
    return event;
  }
  if (!Array.isArray(value) || value.length !== EVENT_FIELDS) return null;
  const [id, type, payload, authorId, deviceId, communityId, collection, namespace, tier, ttl] = value;
  const [wallTime, logical, nodeId, parents, signature, dekId, createdAt] = value.slice(10);
  // In the slim form, the id is worked out once the rest is known to be well formed.
  const ids = [id === null ? '' : idText(id), idText(authorId), idText(nodeId)];
  if (ids.some((text) => text === undefined) || !isText(type)) return null;
  if (!isText(deviceId) || !isText(collection) || !isText(namespace)) return null;
  const optional = [optionalText(communityId), optionalText(tier), optionalText(dekId)];
  if (optional.some((text) => text === null)) return null;
  if (ttl !== null && !isNumber(ttl)) return null;
  if (!isNumber(wallTime) || !isNumber(logical) || !isNumber(createdAt)) return null;
  if (!(payload instanceof Uint8Array) || payload.length > payloadLimitOf(type)) return null;
  if (!(signature instanceof Uint8Array) || signature.length > MAX_SIGNATURE) return null;
  if (!Array.isArray(parents) || parents.length > MAX_PARENTS) return null;
  const parentIds = parents.map(idText);
  if (parentIds.some((text) => text === undefined)) return null;
  const event: Record<string, unknown> = {
    id: ids[0],
    type,
    payload: ownBytes(payload),
    authorId: ids[1],
    deviceId
  };
  if (optional[0] !== undefined) event.communityId = optional[0];
  event.collection = collection;
  event.namespace = namespace;
  if (optional[1] !== undefined) event.tier = optional[1];
  if (ttl !== null) event.ttl = ttl;
  event.hlc = { wallTime, logical, nodeId: ids[2] };
  event.parents = parentIds;
  event.signature = ownBytes(signature);
  if (optional[2] !== undefined) event.dekId = optional[2];
  event.createdAt = createdAt;
  const key = keys.get(ids[1] as string);
  if (key) event.authorPublicKey = key;
  return event as unknown as KeyedEvent;
}

/** What an ack is built from: the last entry's names, as sent, when it has them. */
function lastOf(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return { id: idText(value[0]), communityId: value[5], collection: value[6], namespace: value[7] };
}

/** The authors' keys of a binary batch, or null when the list is malformed. */
function parseKeys(value: unknown, events: number, slim: boolean): Map<string, Uint8Array> | null {
  if (!Array.isArray(value) || value.length > events) return null;
  const keys = new Map<string, Uint8Array>();
  for (const entry of value) {
    if (slim) {
      // A key alone: its author is the node whose id is the key's hash.
      if (!(entry instanceof Uint8Array) || entry.length !== KEY_BYTES) return null;
      const authorId = hashHex(entry);
      if (keys.has(authorId)) return null;
      keys.set(authorId, ownBytes(entry));
      continue;
    }
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const authorId = idText(entry[0]);
    const key = entry[1];
    if (authorId === undefined || !(key instanceof Uint8Array) || key.length !== KEY_BYTES) return null;
    if (keys.has(authorId)) return null;
    keys.set(authorId, ownBytes(key));
  }
  return keys;
}

/**
 * A binary batch message as a received batch, or null when it is not one: not CBOR, not a list of
 * the type, a non-empty list of events and a well-formed key list. Malformed events are counted,
 * as in the JSON form; each event is given its author's key from the list.
 */
export function decodeBinaryBatch(bytes: Uint8Array, communityId = ''): ReceivedBatch | null {
  let value: CborValue;
  try {
    value = decodeCbor(bytes);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const slim = value[0] === SLIM_KIND ? communityId : undefined;
  if (slim === undefined && value[0] !== MSG_SYNC_BATCH) return null;
  const [, entries, keyList] = value;
  if (!Array.isArray(entries) || entries.length === 0) return null;
  const keys = parseKeys(keyList, entries.length, slim !== undefined);
  if (!keys) return null;
  const events: KeyedEvent[] = [];
  let malformed = 0;
  let lastEvent: KeyedEvent | null = null;
  for (const entry of entries) {
    const event = parseBinaryEvent(entry, keys, slim);
    lastEvent = event;
    if (event) events.push(event);
    else malformed += 1;
  }
  // A slim entry names its event only once it is well formed: a malformed last one is acknowledged by nothing.
  const last =
    slim === undefined
      ? lastOf(entries[entries.length - 1])
      : lastEvent && {
          id: lastEvent.id,
          communityId: lastEvent.communityId,
          collection: lastEvent.collection,
          namespace: lastEvent.namespace
        };
  return { events, malformed, last };
}
