// Whether the store can write: a write that failed because the disk (or the file system's share of
// it) is full puts the store in the full state, with the reason, until a probe finds room for more
// than a batch of events needs (sqlite-core.ts), so that a disk on the edge does not flip between
// the two with each small write. Failures for want of space are the store's QuotaExceededError, as
// IndexedDB gives them in a browser, and are told once as a change of state rather than logged with
// each failed commit.

export interface StoreSpace {
  full: boolean;
  /** When the store became full (ms since the epoch); null while it is not. */
  since: number | null;
  /** "disk full: DIR (…)" while full; null otherwise. */
  reason: string | null;
}

export type SpaceListener = (space: StoreSpace) => void;

const FULL_CODES = new Set(['SQLITE_FULL']);

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/**
 * Whether a write failed because the store had no room for it: the store's own error, or the store
 * library's, which carries it as `inner`.
 */
export function isStoreFullError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, inner } = err as { name?: unknown; inner?: unknown };
  return name === 'QuotaExceededError' || (inner !== undefined && inner !== err && isStoreFullError(inner));
}

export class SpaceState {
  private space: StoreSpace = { full: false, since: null, reason: null };
  private readonly listeners = new Set<SpaceListener>();

  constructor(private readonly dir: string) {}

  current(): StoreSpace {
    return { ...this.space };
  }

  listen(listener: SpaceListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The error to give for a failed request or commit; a want of space is noted, and given as one. */
  failed(err: unknown): unknown {
    if (!isDiskFull(err)) return err;
    const reason = `disk full: ${this.dir} (${(err as Error).message})`;
    if (!this.space.full) this.change({ full: true, since: Date.now(), reason });
    return new DOMException(reason, 'QuotaExceededError');
  }

  /** A probe found room. */
  roomFound(): void {
    if (this.space.full) this.change({ full: false, since: null, reason: null });
  }

  private change(space: StoreSpace): void {
    this.space = space;
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...space });
      } catch (err) {
        console.warn('[quorvel/store] a follower of the store space failed', err);
      }
    }
  }
}
