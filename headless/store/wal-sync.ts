// Durability of commits, shared. The store file is written with a write-ahead journal and
// `synchronous = NORMAL`: a commit writes its pages to the journal in the operating system's care
// and returns, without waiting for the disk, and SQLite itself syncs the journal only before it
// copies it back into the file (a checkpoint) and the file after. A commit so written survives the
// process being killed, not a power loss. So before a write transaction says it is complete (and
// anyone who awaited it acknowledges it: to a peer, to a user), the journal is synced here, off the
// event loop; commits made while a sync runs share the next one, so a node that writes often syncs
// far less often than it commits, and never stops its event loop for the disk.
import { constants, promises as fs } from 'node:fs';
import { dirname } from 'node:path';

export type SyncFile = (path: string, firstOfFile: boolean) => Promise<void>;

/**
 * Syncs the file's bytes through a handle kept open between syncs (one call to the disk each); for
 * a file not synced before, its folder's entry for it too. `closeSyncedFiles` lets go of the handle.
 */
export function fileSyncer(): { syncFile: SyncFile; closeSyncedFiles(): void } {
  let open: { path: string; file: Promise<fs.FileHandle> } | null = null;
  const closeSyncedFiles = (): void => {
    const held = open;
    open = null;
    held?.file
      .then(
        (file) => file.close(),
        () => undefined
      )
      .catch((err: unknown) => console.warn('[quorvel/store] closing the journal handle failed', err));
  };
  const syncFile: SyncFile = async (path, firstOfFile) => {
    if (firstOfFile || open?.path !== path) {
      closeSyncedFiles();
      open = { path, file: fs.open(path, constants.O_RDONLY) };
    }
    await (await open.file).sync();
    if (!firstOfFile) return;
    const folder = await fs.open(dirname(path), constants.O_RDONLY);
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  };
  return { syncFile, closeSyncedFiles };
}

export class WalSync {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private failure: Error | null = null;
  private synced = false;
  /** Syncs started, for the store's figures. */
  count = 0;

  private readonly syncFile: SyncFile;
  private readonly closeSyncedFiles: () => void;

  constructor(
    private readonly walPath: string,
    syncFile?: SyncFile
  ) {
    const own = syncFile ? null : fileSyncer();
    this.syncFile = syncFile ?? (own as ReturnType<typeof fileSyncer>).syncFile;
    this.closeSyncedFiles = own?.closeSyncedFiles ?? (() => undefined);
  }

  /**
   * Resolves once everything committed before the call is on disk. A sync already running may have
   * begun before the caller's commit was written, so the caller waits for the one after it.
   */
  sync(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.queued) return this.queued;
    if (this.running) {
      const after = this.running
        .catch(() => undefined)
        .then(() => {
          this.queued = null;
          return this.start();
        });
      this.queued = after;
      return after;
    }
    return this.start();
  }

  /**
   * Resolves once the syncs started or waiting now have ended, starting none (a failed one makes
   * the store's writes fail, not this); null when none is.
   */
  pending(): Promise<void> | null {
    const last = this.queued ?? this.running;
    return last ? last.catch(() => undefined) : null;
  }

  /** The journal file was closed (it is made anew on the next open): its folder entry is new then. */
  closed(): void {
    this.synced = false;
    this.closeSyncedFiles();
  }

  private start(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.count += 1;
    const first = !this.synced;
    const run = this.syncFile(this.walPath, first).then(
      () => {
        this.synced = true;
      },
      (err: unknown) => {
        // After a failed sync the operating system may have dropped the pages it could not write:
        // what the journal holds is unknown, so no later write may be reported as on disk either.
        this.failure = new DOMException(
          `The disk did not confirm the store's writes (${(err as Error).message}); restart the node once the disk is sound.`,
          'UnknownError'
        );
        console.error('[quorvel/store] syncing the store journal failed; no further write is confirmed', err);
        throw this.failure;
      }
    );
    const tracked = run.finally(() => {
      if (this.running === tracked) this.running = null;
    });
    this.running = tracked;
    return tracked;
  }
}
