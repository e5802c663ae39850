// Read markers live in the settings table, which announces nothing, and reading a conversation emits
// no event; whoever shows unread counts (the navigation badge) listens here so a read clears at once.

export type ReadMarkersListener = () => void;

const listeners = new Set<ReadMarkersListener>();

/** Calls the listener after every change of a read marker; gives the operation that stops it. */
export function onReadMarkersChanged(listener: ReadMarkersListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceReadMarkersChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // One listener's fault must not keep the others from hearing of the change.
      console.warn('[quorvel/messaging] read marker listener failed', error);
    }
  }
}
