// A sorted set of event ids kept for reconciliation: one per community, in memory, fed each stored
// event. Ids live in blocks of at most BLOCK_MAX, each block holding its ids' words and their sum, so an
// insert touches one block and the sum of any run of ids adds whole blocks plus at most two partial
// ones. Finding the block of a position uses the blocks' start positions, recomputed (one pass over the
// blocks, not the ids) on the first lookup after an insert.
import { addWords, emptySum, isEventId, SUM_WORDS, writeIdWords, type IdSum } from './fingerprint';

const BLOCK_MAX = 128;

interface Block {
  ids: string[];
  /** SUM_WORDS words per id, in the order of `ids`; room for BLOCK_MAX + 1. */
  words: Uint32Array;
  sum: IdSum;
}

function newBlock(): Block {
  return { ids: [], words: new Uint32Array((BLOCK_MAX + 1) * SUM_WORDS), sum: emptySum() };
}

function blockOf(ids: string[]): Block {
  const block = newBlock();
  for (let i = 0; i < ids.length; i++) {
    writeIdWords(ids[i], block.words, i * SUM_WORDS);
    addWords(block.sum, block.words, i * SUM_WORDS);
  }
  block.ids = ids;
  return block;
}

/** First index in `ids` whose id is not below `id`. */
function searchIds(ids: readonly string[], id: string): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class SortedIdSet {
  private blocks: Block[] = [newBlock()];
  private starts: number[] = [0];
  private startsValid = true;
  private count = 0;

  /** A set of the given ids (any order, repeats allowed); faster than adding them one by one. */
  static from(ids: Iterable<string>): SortedIdSet {
    const sorted = [...new Set(ids)].sort();
    for (const id of sorted) if (!isEventId(id)) throw new TypeError(`not an event id: ${String(id)}`);
    const set = new SortedIdSet();
    if (sorted.length === 0) return set;
    // Blocks start three-quarters full, so the first inserts into them do not split at once.
    const fill = Math.floor((BLOCK_MAX * 3) / 4);
    set.blocks = [];
    for (let at = 0; at < sorted.length; at += fill) set.blocks.push(blockOf(sorted.slice(at, at + fill)));
    set.count = sorted.length;
    set.startsValid = false;
    return set;
  }

  get size(): number {
    return this.count;
  }

  /** The block an id belongs in: the last whose first id is not above it (the first block if none). */
  private blockFor(id: string): number {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.blocks[mid].ids[0] <= id) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  has(id: string): boolean {
    const ids = this.blocks[this.blockFor(id)].ids;
    const at = searchIds(ids, id);
    return at < ids.length && ids[at] === id;
  }

  /** Adds an id; gives false when it was already in. An id must be 64 lower-case hex digits. */
  add(id: string): boolean {
    if (!isEventId(id)) throw new TypeError(`not an event id: ${String(id)}`);
    const b = this.blockFor(id);
    const block = this.blocks[b];
    const at = searchIds(block.ids, id);
    if (at < block.ids.length && block.ids[at] === id) return false;
    block.ids.splice(at, 0, id);
    block.words.copyWithin((at + 1) * SUM_WORDS, at * SUM_WORDS, (block.ids.length - 1) * SUM_WORDS);
    writeIdWords(id, block.words, at * SUM_WORDS);
    addWords(block.sum, block.words, at * SUM_WORDS);
    if (block.ids.length > BLOCK_MAX) this.split(b);
    this.count += 1;
    this.startsValid = false;
    return true;
  }

  /** Halves a full block; the words move as they are, so no id is parsed again. */
  private split(b: number): void {
    const block = this.blocks[b];
    const half = block.ids.length >>> 1;
    const right = newBlock();
    right.ids = block.ids.slice(half);
    right.words.set(block.words.subarray(half * SUM_WORDS, block.ids.length * SUM_WORDS));
    for (let i = 0; i < right.ids.length; i++) addWords(right.sum, right.words, i * SUM_WORDS);
    block.ids.length = half;
    block.sum.fill(0);
    for (let i = 0; i < half; i++) addWords(block.sum, block.words, i * SUM_WORDS);
    this.blocks.splice(b + 1, 0, right);
  }

  private positions(): number[] {
    if (!this.startsValid) {
      const starts = new Array<number>(this.blocks.length);
      let at = 0;
      for (let b = 0; b < this.blocks.length; b++) {
        starts[b] = at;
        at += this.blocks[b].ids.length;
      }
      this.starts = starts;
      this.startsValid = true;
    }
    return this.starts;
  }

  /** The block holding position `index` (0 <= index < size). */
  private blockAt(index: number): number {
    const starts = this.positions();
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    // Empty blocks exist only as the single block of an empty set, so this lands on a block holding index.
    return lo;
  }

  /** The number of ids below `bound`; `null` stands for the end of the id space. */
  rank(bound: string | null): number {
    if (bound === null) return this.count;
    const b = this.blockFor(bound);
    return this.positions()[b] + searchIds(this.blocks[b].ids, bound);
  }

  idAt(index: number): string {
    const b = this.blockAt(index);
    return this.blocks[b].ids[index - this.positions()[b]];
  }

  /** The ids at positions [from, to), ascending. */
  slice(from: number, to: number): string[] {
    if (from >= to) return [];
    // Sized at once: a newcomer's reconciliation lists a whole log, and an array grown by pushes
    // leaves each smaller copy behind.
    const out = new Array<string>(to - from);
    let filled = 0;
    let b = this.blockAt(from);
    let at = from - this.positions()[b];
    while (filled < to - from) {
      const ids = this.blocks[b].ids;
      const take = Math.min(ids.length - at, to - from - filled);
      for (let i = 0; i < take; i++) out[filled++] = ids[at + i];
      b += 1;
      at = 0;
    }
    return out;
  }

  /** The sum (modulo 2^256) of the ids at positions [from, to). */
  sumOf(from: number, to: number): IdSum {
    const sum = emptySum();
    if (from >= to) return sum;
    const starts = this.positions();
    let b = this.blockAt(from);
    while (b < this.blocks.length && starts[b] < to) {
      const block = this.blocks[b];
      const lo = Math.max(from - starts[b], 0);
      const hi = Math.min(to - starts[b], block.ids.length);
      if (lo === 0 && hi === block.ids.length) addWords(sum, block.sum, 0);
      else for (let i = lo; i < hi; i++) addWords(sum, block.words, i * SUM_WORDS);
      b += 1;
    }
    return sum;
  }

  /** Every id, ascending. */
  sortedIds(): string[] {
    return this.slice(0, this.count);
  }
}
