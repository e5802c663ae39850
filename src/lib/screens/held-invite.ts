// An invite that arrived in a link, waiting for the join field that will show it. It is kept in
// memory only: never in the address, the history, the store or a log, and it is taken once, so a
// later visit to the join step starts with an empty field.

import { MAX_INVITE_TOKEN_LENGTH } from '$lib/core';

let held = '';

/**
 * Keeps the token for the next join step that opens; an empty text keeps nothing, and so does one
 * longer than any token (an address can be made that long), which is logged instead of shown.
 */
export function holdInvite(token: string): void {
  held = '';
  if (typeof token !== 'string') return;
  if (token.length > MAX_INVITE_TOKEN_LENGTH) {
    console.warn(`[quorvel/join] an invite link of ${token.length} characters was ignored`);
    return;
  }
  held = token;
}

/** The held token, or "" when none; it is forgotten once taken. */
export function takeHeldInvite(): string {
  const token = held;
  held = '';
  return token;
}
