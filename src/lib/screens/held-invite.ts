// An invite that arrived in a link, waiting for the join field that will show it. It is kept in
// memory only: never in the address, the history, the store or a log, and it is taken once, so a
// later visit to the join step starts with an empty field.

let held = '';

/** Keeps the token for the next join step that opens; an empty text keeps nothing. */
export function holdInvite(token: string): void {
  held = typeof token === 'string' ? token : '';
}

/** The held token, or "" when none; it is forgotten once taken. */
export function takeHeldInvite(): string {
  const token = held;
  held = '';
  return token;
}
