// What this node asked its peers for and has not received yet. A node that lacks an event asks one
// peer for it: a newcomer served by two always-on nodes would otherwise be sent its whole log by
// both. An id asked of a peer is not asked again, of it or another, until it comes, or until that
// peer is given up (it left, or sent none of it for a while), when the asks are made of the others. An id whose
// event came and was stored stays marked until the sync view shows it, which may be a moment later.

/** Ids followed at most; beyond, asks go out unrecorded (and may then be answered twice). */
export const MAX_ASKED_IDS = 100_000;

/** Marks an id whose event came and was stored. */
const LANDED = '';

export class AskedEvents {
  /** The peer each id was asked of, or LANDED. */
  private readonly byId = new Map<string, string>();
  /** The ids asked of each peer that have not come. */
  private readonly byPeer = new Map<string, Set<string>>();
  /** The ids marked LANDED. */
  private readonly landed = new Set<string>();
  private readonly max: number;

  constructor(max = MAX_ASKED_IDS) {
    this.max = max;
  }

  /** Whether asking for the id now would ask for it twice: it was asked and has not come, or it came. */
  isTaken(id: string): boolean {
    return this.byId.has(id);
  }

  /** Whether any of the ids were asked of the peer and have not come. */
  bringsAny(peerId: string, ids: readonly string[]): boolean {
    const mine = this.byPeer.get(peerId);
    return mine !== undefined && ids.some((id) => mine.has(id));
  }

  /** Records that the ids were asked of the peer, as far as the bound allows. */
  note(peerId: string, ids: readonly string[]): void {
    let mine = this.byPeer.get(peerId);
    for (const id of ids) {
      if (this.byId.has(id)) continue;
      if (this.byId.size >= this.max) return;
      if (!mine) {
        mine = new Set();
        this.byPeer.set(peerId, mine);
      }
      this.byId.set(id, peerId);
      mine.add(id);
    }
  }

  /**
   * A batch with these ids was ingested. Those stored are marked until the view shows them; the
   * others (refused, or left for later) may be asked of anyone again.
   */
  arrived(ids: readonly string[], stored: ReadonlySet<string>): void {
    for (const id of ids) {
      const peerId = this.byId.get(id);
      if (peerId === undefined || peerId === LANDED) continue;
      const mine = this.byPeer.get(peerId);
      mine?.delete(id);
      if (mine?.size === 0) this.byPeer.delete(peerId);
      if (stored.has(id)) {
        this.byId.set(id, LANDED);
        this.landed.add(id);
      } else this.byId.delete(id);
    }
  }

  /** Forgets the marks of stored events that the view now shows. */
  settle(shown: (id: string) => boolean): void {
    for (const id of this.landed) {
      if (!shown(id)) continue;
      this.landed.delete(id);
      this.byId.delete(id);
    }
  }

  /** Ids asked of the peer that have not come. */
  outstanding(peerId: string): number {
    return this.byPeer.get(peerId)?.size ?? 0;
  }

  /** Forgets what was asked of the peer; gives how many of those ids had not come. */
  forget(peerId: string): number {
    const mine = this.byPeer.get(peerId);
    if (!mine) return 0;
    for (const id of mine) this.byId.delete(id);
    this.byPeer.delete(peerId);
    return mine.size;
  }

  clear(): void {
    this.byId.clear();
    this.byPeer.clear();
    this.landed.clear();
  }
}
