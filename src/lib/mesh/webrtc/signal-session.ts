// The id of one connection set-up between two nodes. The room relays signals by node id only, so a
// late answer or candidate of an earlier set-up (held through an outage, or overtaken by a fresh
// offer) would otherwise be taken for one of the current set-up and spoil it. The offering side
// names each set-up; every signal of it carries the name, and the answering side echoes it.

import { bytesToHex } from '$lib/core';

const SIGNAL_SESSION = /^[0-9a-f]{16}$/;

/** 16 lower-case hex digits of 8 random bytes. */
export function newSignalSession(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(8)));
}

export function isSignalSession(value: unknown): value is string {
  return typeof value === 'string' && SIGNAL_SESSION.test(value);
}
