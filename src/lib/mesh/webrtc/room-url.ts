// Where a community's signaling room lives: "{base}/room/{communityId}" in its WebSocket form.

/** The base without one trailing "/", "http" at its start turned into "ws", then "/room/" and the encoded id. */
export function roomUrlFor(base: string, communityId: string): string {
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  const socketBase = trimmed.startsWith('http') ? `ws${trimmed.slice(4)}` : trimmed;
  return `${socketBase}/room/${encodeURIComponent(communityId)}`;
}
