// The reconciliation message and its checked codec. The ranges travel as one compact binary body,
// base64 in the JSON member: a fingerprint or an id as a list of numbers would take three to four
// times the bytes, and ranges are most of what a reconciliation sends. Decoding never throws and gives
// null for anything malformed; every bound is checked before any work is done for the sender.
import { bytesToBase64, bytesToHex, parseBase64, writeHex } from '$lib/core';
import { FINGERPRINT_BYTES } from './fingerprint';

export const MSG_RECONCILE = 'quorvel/reconcile';

/** Messages of one exchange are numbered from 0; one numbered this or higher is dropped unanswered. */
export const MAX_RECONCILE_ROUNDS = 64;
/** Ranges in one message. */
export const MAX_RECONCILE_RANGES = 8192;
/** Ids listed in one message, over all its ranges. */
export const MAX_RECONCILE_IDS = 16384;
/** The binary body; what the two caps above allow fits in it. */
export const MAX_RECONCILE_BODY_BYTES = 1024 * 1024;

const MAX_TEXT = 512;
const ID_BYTES = 32;
const MAX_BASE64_CHARS = Math.ceil(MAX_RECONCILE_BODY_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_BOUND_DIGITS = 64;
const MODE_SKIP = 0;
const MODE_FINGERPRINT = 1;
const MODE_IDS = 2;
// A range starts with one byte: its mode times 65 plus the digits of its upper bound (0 for the end of
// the space), then the bound's digits packed two to a byte.
const HEADER_SPAN = MAX_BOUND_DIGITS + 1;

/**
 * One range of the id space: from the previous range's `upper` (the start of the space for the first)
 * up to, not including, its own `upper`; `null` is the end of the space, and only the last range has it.
 * A bound is a hex prefix: the range holds the ids that sort at or above the lower and below the upper.
 */
export type ReconcileRange =
  /** Nothing left to do here. */
  | { upper: string | null; mode: 'skip' }
  /** The sender's fingerprint of its ids here. */
  | { upper: string | null; mode: 'fingerprint'; fingerprint: Uint8Array }
  /** Every id the sender holds here, ascending. */
  | { upper: string | null; mode: 'ids'; ids: string[] };

export interface ReconcileMessage {
  communityId: string;
  round: number;
  /** Ascending, covering the whole id space. */
  ranges: ReconcileRange[];
}

/** The JSON member `reconcile` of a `quorvel/reconcile` message. */
export interface ReconcilePayload {
  communityId: string;
  round: number;
  /** The ranges, binary, in standard base64. */
  ranges: string;
}

class Writer {
  private bytes = new Uint8Array(1024);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.bytes[this.length++] = value;
  }

  hex(text: string): void {
    this.room(text.length >> 1);
    this.length += writeHex(text, this.bytes, this.length);
  }

  raw(data: Uint8Array): void {
    this.room(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

function writeHeader(out: Writer, mode: number, bound: string | null): void {
  if (bound === null) return out.byte(mode * HEADER_SPAN);
  out.byte(mode * HEADER_SPAN + bound.length);
  out.hex(bound.length % 2 === 0 ? bound : bound + '0');
}

/** The binary body: per range its header, bound and data (the protocol notes give the layout). */
export function encodeRanges(ranges: readonly ReconcileRange[]): Uint8Array {
  const out = new Writer();
  for (const range of ranges) {
    if (range.mode === 'skip') writeHeader(out, MODE_SKIP, range.upper);
    else if (range.mode === 'fingerprint') {
      writeHeader(out, MODE_FINGERPRINT, range.upper);
      out.raw(range.fingerprint);
    } else {
      writeHeader(out, MODE_IDS, range.upper);
      out.byte(range.ids.length >> 8);
      out.byte(range.ids.length & 255);
      for (const id of range.ids) out.hex(id);
    }
  }
  return out.result();
}

export function encodeReconcilePayload(message: ReconcileMessage): ReconcilePayload {
  return {
    communityId: message.communityId,
    round: message.round,
    ranges: bytesToBase64(encodeRanges(message.ranges))
  };
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

/** The whole transport message, as the sync codec writes it: `type` first, then `reconcile`. */
export function encodeReconcileFrame(message: ReconcileMessage): Uint8Array {
  return textEncoder.encode(
    JSON.stringify({ type: MSG_RECONCILE, reconcile: encodeReconcilePayload(message) })
  );
}

/** Reads a binary body, or null when anything about it is off. */
export function decodeRanges(bytes: Uint8Array): ReconcileRange[] | null {
  const ranges: ReconcileRange[] = [];
  let at = 0;
  let lower = '';
  let idCount = 0;
  while (at < bytes.length) {
    if (ranges.length >= MAX_RECONCILE_RANGES) return null;
    // Only the last range runs to the end of the space.
    if (ranges.length > 0 && ranges[ranges.length - 1].upper === null) return null;
    const header = bytes[at++];
    const mode = Math.floor(header / HEADER_SPAN);
    const digits = header % HEADER_SPAN;
    let upper: string | null = null;
    if (digits > 0) {
      const boundBytes = (digits + 1) >> 1;
      if (at + boundBytes > bytes.length) return null;
      // An odd number of digits leaves the last low half-byte, which must be zero.
      if (digits % 2 === 1 && (bytes[at + boundBytes - 1] & 15) !== 0) return null;
      upper = bytesToHex(bytes, at, at + boundBytes).slice(0, digits);
      at += boundBytes;
      if (upper <= lower) return null;
    }
    if (mode === MODE_SKIP) ranges.push({ upper, mode: 'skip' });
    else if (mode === MODE_FINGERPRINT) {
      if (at + FINGERPRINT_BYTES > bytes.length) return null;
      ranges.push({ upper, mode: 'fingerprint', fingerprint: bytes.slice(at, at + FINGERPRINT_BYTES) });
      at += FINGERPRINT_BYTES;
    } else if (mode === MODE_IDS) {
      if (at + 2 > bytes.length) return null;
      const count = (bytes[at] << 8) | bytes[at + 1];
      at += 2;
      idCount += count;
      if (idCount > MAX_RECONCILE_IDS || at + count * ID_BYTES > bytes.length) return null;
      const ids: string[] = [];
      let previous = '';
      for (let i = 0; i < count; i++) {
        const id = bytesToHex(bytes, at, at + ID_BYTES);
        at += ID_BYTES;
        // Strictly ascending and inside the range, so a listed id can be matched without searching.
        if (id <= previous || id < lower || (upper !== null && id >= upper)) return null;
        ids.push(id);
        previous = id;
      }
      ranges.push({ upper, mode: 'ids', ids });
    } else return null;
    if (upper !== null) lower = upper;
  }
  if (ranges.length === 0 || ranges[ranges.length - 1].upper !== null) return null;
  return ranges;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a received `reconcile` member; null for anything malformed. */
export function parseReconcilePayload(value: unknown): ReconcileMessage | null {
  if (!isRecord(value)) return null;
  const { communityId, round, ranges } = value;
  if (typeof communityId !== 'string' || communityId.length === 0 || communityId.length > MAX_TEXT)
    return null;
  if (typeof round !== 'number' || !Number.isInteger(round) || round < 0 || round >= MAX_RECONCILE_ROUNDS)
    return null;
  // The text is measured and its alphabet checked before anything is decoded.
  if (typeof ranges !== 'string' || ranges.length > MAX_BASE64_CHARS || ranges.length % 4 !== 0) return null;
  if (!BASE64.test(ranges)) return null;
  const body = parseBase64(ranges);
  if (!body) return null;
  const decoded = decodeRanges(body);
  return decoded ? { communityId, round, ranges: decoded } : null;
}

/** The largest frame worth parsing: the body's base64 plus a generously escaped community id. */
const MAX_FRAME_BYTES = MAX_BASE64_CHARS + 8 * MAX_TEXT;

/** Decodes a whole transport message that should be a reconciliation; null for anything else. */
export function decodeReconcileFrame(bytes: Uint8Array): ReconcileMessage | null {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_FRAME_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(textDecoder.decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(value) || value.type !== MSG_RECONCILE) return null;
  return parseReconcilePayload(value.reconcile);
}
