// A sorted list kept in chunks of bounded size, so that an insertion or a removal moves at most one
// chunk's items instead of the whole list, and a copy of the head of the order (what a snapshot
// holds) shares the chunks until they next change (copy on write).
//
// Items are unique under the comparator (a query's order ends with the document path).

const MAX_CHUNK = 512;

/** The head of the list as it was when taken: its length at once, its items when asked. */
export class FrozenList<T> {
  #items: readonly T[] | undefined;

  constructor(
    readonly length: number,
    private readonly chunks: readonly (readonly T[])[],
  ) {}

  toArray(): readonly T[] {
    if (!this.#items) {
      const items: T[] = [];
      for (const chunk of this.chunks) {
        for (const item of chunk) {
          if (items.length === this.length) break;
          items.push(item);
        }
      }
      this.#items = items;
    }
    return this.#items;
  }
}

export class SortedChunks<T> {
  readonly #compare: (a: T, b: T) => number;
  #chunks: T[][] = [];
  /** Chunks a `FrozenList` holds: copied before they change. */
  readonly #shared = new WeakSet<T[]>();
  #size = 0;

  constructor(compare: (a: T, b: T) => number) {
    this.#compare = compare;
  }

  get size(): number {
    return this.#size;
  }

  /** Replaces the content with items already sorted. */
  reset(sorted: readonly T[]): void {
    this.#chunks = [];
    for (let i = 0; i < sorted.length; i += MAX_CHUNK / 2)
      this.#chunks.push(sorted.slice(i, i + MAX_CHUNK / 2));
    this.#size = sorted.length;
  }

  insert(item: T): void {
    if (this.#chunks.length === 0) {
      this.#chunks.push([item]);
      this.#size = 1;
      return;
    }
    const c = Math.min(this.#chunkFor(item), this.#chunks.length - 1);
    const chunk = this.#writable(c);
    chunk.splice(this.#lowerBoundIn(chunk, item), 0, item);
    this.#size++;
    if (chunk.length > MAX_CHUNK) this.#chunks.splice(c + 1, 0, chunk.splice(MAX_CHUNK / 2));
  }

  /** Removes the item equal (under the comparator) to `item`; false when absent. */
  remove(item: T): boolean {
    const c = this.#chunkFor(item);
    if (c === this.#chunks.length) return false;
    const index = this.#lowerBoundIn(this.#chunks[c], item);
    if (this.#compare(this.#chunks[c][index], item) !== 0) return false;
    const chunk = this.#writable(c);
    chunk.splice(index, 1);
    this.#size--;
    if (chunk.length === 0) this.#chunks.splice(c, 1);
    return true;
  }

  /** How many items come before `item` (its position when present). */
  rank(item: T): number {
    const c = this.#chunkFor(item);
    let before = 0;
    for (let i = 0; i < c; i++) before += this.#chunks[i].length;
    return c === this.#chunks.length ? before : before + this.#lowerBoundIn(this.#chunks[c], item);
  }

  at(index: number): T {
    for (const chunk of this.#chunks) {
      if (index < chunk.length) return chunk[index];
      index -= chunk.length;
    }
    throw new RangeError('Index out of the list');
  }

  /** Items from `start` (inclusive) to `end` (exclusive). */
  slice(start: number, end: number): T[] {
    const out: T[] = [];
    let offset = 0;
    for (const chunk of this.#chunks) {
      if (offset >= end) break;
      if (offset + chunk.length > start) {
        for (let i = Math.max(0, start - offset); i < chunk.length && offset + i < end; i++)
          out.push(chunk[i]);
      }
      offset += chunk.length;
    }
    return out;
  }

  /** The first `count` items as they are now; later changes of this list do not reach it. */
  head(count: number): FrozenList<T> {
    const length = Math.min(count, this.#size);
    const chunks: T[][] = [];
    let covered = 0;
    for (const chunk of this.#chunks) {
      if (covered >= length) break;
      this.#shared.add(chunk);
      chunks.push(chunk);
      covered += chunk.length;
    }
    return new FrozenList(length, chunks);
  }

  /** The first chunk whose last item is not before `item` (the chunk count when none). */
  #chunkFor(item: T): number {
    let low = 0;
    let high = this.#chunks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const chunk = this.#chunks[middle];
      if (this.#compare(chunk[chunk.length - 1], item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #lowerBoundIn(chunk: readonly T[], item: T): number {
    let low = 0;
    let high = chunk.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#compare(chunk[middle], item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #writable(c: number): T[] {
    const chunk = this.#chunks[c];
    if (!this.#shared.has(chunk)) return chunk;
    const copy = chunk.slice();
    this.#chunks[c] = copy;
    return copy;
  }
}
