// A sorted list that takes inserts in any order at the cost of one short block, not the whole list.
// Views that must present their entries in clock order receive events in whatever order the store
// writes them (a back-fill comes in id order, which is random against the clock); one flat array
// would move half its length on every such insert.

/** Blocks split in two beyond this length, so an insert moves at most this many entries. */
const MAX_BLOCK = 512;

export class SortedBlocks<T> {
  readonly #compare: (a: T, b: T) => number;
  readonly #blocks: T[][] = [];
  #size = 0;

  constructor(compare: (a: T, b: T) => number) {
    this.#compare = compare;
  }

  get size(): number {
    return this.#size;
  }

  /** Inserts after every entry that compares equal to it, so equal entries keep their arrival order. */
  insert(item: T): void {
    this.#size += 1;
    const blocks = this.#blocks;
    if (blocks.length === 0) {
      blocks.push([item]);
      return;
    }
    // The first block whose last entry sorts after the item; the last block when none does.
    let lo = 0;
    let hi = blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const last = blocks[mid][blocks[mid].length - 1];
      if (this.#compare(item, last) < 0) hi = mid;
      else lo = mid + 1;
    }
    const block = blocks[lo];
    let a = 0;
    let b = block.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (this.#compare(item, block[mid]) < 0) b = mid;
      else a = mid + 1;
    }
    block.splice(a, 0, item);
    if (block.length > MAX_BLOCK) blocks.splice(lo + 1, 0, block.splice(block.length >> 1));
  }

  /** From the first entry in order to the last. */
  *ascending(): Generator<T> {
    for (const block of this.#blocks) yield* block;
  }

  /** From the last entry in order to the first. */
  *descending(): Generator<T> {
    const blocks = this.#blocks;
    for (let i = blocks.length - 1; i >= 0; i--) {
      const block = blocks[i];
      for (let j = block.length - 1; j >= 0; j--) yield block[j];
    }
  }
}
