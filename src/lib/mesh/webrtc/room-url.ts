// Where a community's signaling room lives: "{base}/room/{communityId}" in its WebSocket form.

/** A community id that cannot name a room (it would not stay one path segment of the room URL). */
export const INVALID_COMMUNITY_ID = 'INVALID_COMMUNITY_ID';

/**
 * The base without one trailing "/", "http" at its start turned into "ws", then "/room/" and the
 * encoded id. The id comes from an invite token, so it must not be able to move the URL off the
 * room: percent-encoding keeps "/", "?", "#" and "%" inside the segment, but a segment "." or
 * ".." is resolved away by the URL parser before the socket connects (and encoding the dots as
 * "%2e" does not help: parsers treat that form alike), so such an id is refused.
 */
export function roomUrlFor(base: string, communityId: string): string {
  if (communityId === '' || communityId === '.' || communityId === '..') {
    throw new Error(INVALID_COMMUNITY_ID);
  }
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  const socketBase = trimmed.startsWith('http') ? `ws${trimmed.slice(4)}` : trimmed;
  let encoded: string;
  try {
    encoded = encodeURIComponent(communityId);
  } catch {
    // A lone surrogate has no UTF-8 form, so no URL can carry it.
    throw new Error(INVALID_COMMUNITY_ID);
  }
  return `${socketBase}/room/${encoded}`;
}
