// One process-wide signal, without data, that the active community or the set of
// communities changed. Screens listen for it on the window.

export const COMMUNITY_CHANGED = 'quorvel:community-changed';

/** Raises COMMUNITY_CHANGED on the application window; without a window (a worker, Node) it does nothing. */
export function notifyCommunityChanged(): void {
  const host = globalThis as { window?: Window };
  const target = host.window;
  if (!target || typeof target.dispatchEvent !== 'function') return;
  target.dispatchEvent(new Event(COMMUNITY_CHANGED));
}
