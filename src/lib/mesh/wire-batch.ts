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
import { decodeCbor, encodeCbor, type CborValue } from '$lib/core';
import { payloadLimitOf, type KeyedEvent } from './core-seam';
import type { ReceivedBatch } from './sync-messages';
import { toWireEvent } from './wire-event';

/** The type of a batch message, in either form. */
export const MSG_SYNC_BATCH = 'quorvel/sync-batch';

/** Advertised by a node that reads and sends batches in the binary form. */
export const BINARY_BATCH_CAPABILITY = 'cbor-batch/1';

export type BatchForm = 'json' | 'binary';

/** The first byte of a binary message: a CBOR list of three items. No JSON text starts with it. */
export const BINARY_MESSAGE_HEAD = 0x83;

/** Fields of an event's list in the binary form. */
const EVENT_FIELDS = 17;
const MAX_TEXT = 512;
const MAX_PARENTS = 256;
const MAX_SIGNATURE = 128;
const KEY_BYTES = 32;
const ID_BYTES = 32;
const HEX_ID = /^[0-9a-f]{64}$/;

const HEX: string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

function bytesOfHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

/** A text that is a hex id goes as its 32 bytes; any other text as itself. */
function idValue(text: string): CborValue {
  return HEX_ID.test(text) ? bytesOfHex(text) : text;
}

const encoder = new TextEncoder();
const JSON_HEAD = encoder.encode(`{"type":"${MSG_SYNC_BATCH}","events":[`);
const JSON_TAIL = encoder.encode(']}');
const COMMA = 0x2c;

/** Bytes of the CBOR head of a list or text of this length. */
function headBytes(length: number): number {
  return length < 24 ? 1 : length < 256 ? 2 : length < 65_536 ? 3 : length < 2 ** 32 ? 5 : 9;
}

function writeHead(out: Uint8Array, at: number, major: number, length: number): number {
  const type = major << 5;
  if (length < 24) {
    out[at] = type | length;
    return at + 1;
  }
  if (length < 256) {
    out[at] = type | 24;
    out[at + 1] = length;
    return at + 2;
  }
  if (length < 65_536) {
    out[at] = type | 25;
    out[at + 1] = length >> 8;
    out[at + 2] = length & 255;
    return at + 3;
  }
  out[at] = type | 26;
  new DataView(out.buffer, out.byteOffset).setUint32(at + 1, length);
  return at + 5;
}

const BATCH_TYPE = encoder.encode(MSG_SYNC_BATCH);

function binaryEvent(event: KeyedEvent): Uint8Array {
  return encodeCbor([
    idValue(event.id),
    event.type,
    event.payload,
    idValue(event.authorId),
    event.deviceId,
    event.communityId ?? null,
    event.collection,
    event.namespace,
    event.tier ?? null,
    event.ttl ?? null,
    event.hlc.wallTime,
    event.hlc.logical,
    idValue(event.hlc.nodeId),
    (event.parents ?? []).map(idValue),
    event.signature,
    event.dekId ?? null,
    event.createdAt
  ]);
}

/**
 * Builds one batch message in the given form, event by event, within a byte bound: an event that
 * would take the message past it is refused, unless it is the first (an event alone goes alone
 * whatever its size). Each event is encoded once, for its size and for the message.
 */
export class BatchWriter {
  private readonly parts: Uint8Array[] = [];
  private readonly keys = new Map<string, Uint8Array>();
  private bytes: number;

  constructor(
    readonly form: BatchForm,
    private readonly limit: number = Number.POSITIVE_INFINITY
  ) {
    this.bytes = form === 'json' ? JSON_HEAD.length + JSON_TAIL.length : this.binaryHeadBytes(0, 0);
  }

  get count(): number {
    return this.parts.length;
  }

  /** The message's size with what it holds now. */
  get size(): number {
    return this.bytes;
  }

  private binaryHeadBytes(events: number, keys: number): number {
    return 1 + headBytes(BATCH_TYPE.length) + BATCH_TYPE.length + headBytes(events) + headBytes(keys);
  }

  /** Adds the event when it fits; gives whether it did. */
  add(event: KeyedEvent): boolean {
    if (this.form === 'json') {
      const part = encoder.encode(JSON.stringify(toWireEvent(event)));
      const grown = this.bytes + part.length + (this.parts.length > 0 ? 1 : 0);
      if (this.parts.length > 0 && grown > this.limit) return false;
      this.parts.push(part);
      this.bytes = grown;
      return true;
    }
    const part = binaryEvent(event);
    const key = event.authorPublicKey;
    const newKey = key !== undefined && key.length === KEY_BYTES && !this.keys.has(event.authorId);
    // A key entry: the list head, the author id's 32 bytes and the key's, each with its head.
    const keyBytes = newKey ? 1 + (HEX_ID.test(event.authorId) ? 34 : 3 + event.authorId.length * 3) + 34 : 0;
    const keyCount = this.keys.size + (newKey ? 1 : 0);
    const grown =
      this.bytes -
      this.binaryHeadBytes(this.parts.length, this.keys.size) +
      this.binaryHeadBytes(this.parts.length + 1, keyCount) +
      part.length +
      keyBytes;
    if (this.parts.length > 0 && grown > this.limit) return false;
    this.parts.push(part);
    if (newKey) this.keys.set(event.authorId, key);
    this.bytes = grown;
    return true;
  }

  /** The whole message. */
  finish(): Uint8Array {
    if (this.form === 'json') {
      const out = new Uint8Array(this.bytes);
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
    const keys = encodeCbor([...this.keys].map(([authorId, key]) => [idValue(authorId), key]));
    const length =
      1 + headBytes(BATCH_TYPE.length) + BATCH_TYPE.length + headBytes(this.parts.length) + keys.length;
    const out = new Uint8Array(length + this.parts.reduce((sum, part) => sum + part.length, 0));
    out[0] = BINARY_MESSAGE_HEAD;
    let at = writeHead(out, 1, 3, BATCH_TYPE.length);
    out.set(BATCH_TYPE, at);
    at = writeHead(out, at + BATCH_TYPE.length, 4, this.parts.length);
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    out.set(keys, at);
    return out.subarray(0, at + keys.length);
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
  if (value instanceof Uint8Array) return value.length === ID_BYTES ? hexOf(value) : undefined;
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

/** One event's list as an event, or null when it is not well formed (§12.4's bounds). */
function parseBinaryEvent(value: unknown): KeyedEvent | null {
  if (!Array.isArray(value) || value.length !== EVENT_FIELDS) return null;
  const [id, type, payload, authorId, deviceId, communityId, collection, namespace, tier, ttl] = value;
  const [wallTime, logical, nodeId, parents, signature, dekId, createdAt] = value.slice(10);
  const ids = [idText(id), idText(authorId), idText(nodeId)];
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
  return event as unknown as KeyedEvent;
}

/** What an ack is built from: the last entry's names, as sent, when it has them. */
function lastOf(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return { id: idText(value[0]), communityId: value[5], collection: value[6], namespace: value[7] };
}

/** The authors' keys of a binary batch, or null when the list is malformed. */
function parseKeys(value: unknown, events: number): Map<string, Uint8Array> | null {
  if (!Array.isArray(value) || value.length > events) return null;
  const keys = new Map<string, Uint8Array>();
  for (const entry of value) {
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
export function decodeBinaryBatch(bytes: Uint8Array): ReceivedBatch | null {
  let value: CborValue;
  try {
    value = decodeCbor(bytes);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3 || value[0] !== MSG_SYNC_BATCH) return null;
  const [, entries, keyList] = value;
  if (!Array.isArray(entries) || entries.length === 0) return null;
  const keys = parseKeys(keyList, entries.length);
  if (!keys) return null;
  const events: KeyedEvent[] = [];
  let malformed = 0;
  for (const entry of entries) {
    const event = parseBinaryEvent(entry);
    if (!event) {
      malformed += 1;
      continue;
    }
    const key = keys.get(event.authorId);
    events.push(key ? { ...event, authorPublicKey: key } : event);
  }
  return { events, malformed, last: lastOf(entries[entries.length - 1]) };
}
