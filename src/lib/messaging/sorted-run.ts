// A list kept in order under adds that come in any order. A rebuild adds a whole log at once and a
// peer's back-fill arrives in id order, so adds are only collected here; the next read sorts them in:
// many at once by one sort, a few by binary insertion (a new message lands at the end).

export type Compare<T> = (a: T, b: T) => number;

/** Beyond this share of the list, pending items are merged by one sort instead of one insertion each. */
const RESORT_SHARE = 16;

/** The first index whose item is not before `probe` by `compare`. */
export function lowerBound<T, P>(
  items: readonly T[],
  probe: P,
  compare: (item: T, probe: P) => number
): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(items[mid], probe) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class SortedRun<T> {
  private items: T[] = [];
  private pending: T[] = [];

  constructor(private readonly compare: Compare<T>) {}

  get size(): number {
    return this.items.length + this.pending.length;
  }

  add(item: T): void {
    this.pending.push(item);
  }

  /** Removes the item that compares equal to `item`; items of a run never compare equal to each other. */
  remove(item: T): boolean {
    const items = this.sorted() as T[];
    const at = lowerBound(items, item, this.compare);
    if (at >= items.length || this.compare(items[at], item) !== 0) return false;
    items.splice(at, 1);
    return true;
  }

  /** The items in order; valid until the next add or remove. */
  sorted(): readonly T[] {
    const pending = this.pending;
    if (pending.length === 0) return this.items;
    this.pending = [];
    if (pending.length > 8 && pending.length * RESORT_SHARE > this.items.length) {
      this.items = this.items.concat(pending).sort(this.compare);
    } else {
      for (const item of pending) {
        this.items.splice(lowerBound(this.items, item, this.compare), 0, item);
      }
    }
    return this.items;
  }

  first(): T | undefined {
    return this.sorted()[0];
  }

  last(): T | undefined {
    return this.sorted().at(-1);
  }
}
