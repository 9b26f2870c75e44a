/**
 * The newest entries of a record, bounded by count and by size: whatever a peer sends,
 * the record never holds more than `maxBytes` (plus the newest entry alone, which the
 * frame limit bounds).
 */
export class RecentLog<T> {
  private readonly items: T[] = [];
  private readonly sizes: number[] = [];
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly sizeOf: (entry: T) => number,
  ) {}

  push(entry: T): void {
    const size = this.sizeOf(entry);
    this.items.push(entry);
    this.sizes.push(size);
    this.total += size;
    while (
      this.items.length > 1 &&
      (this.items.length > this.maxEntries || this.total > this.maxBytes)
    ) {
      this.items.shift();
      this.total -= this.sizes.shift() ?? 0;
    }
  }

  /** Oldest first. */
  get entries(): readonly T[] {
    return this.items;
  }

  get bytes(): number {
    return this.total;
  }

  clear(): void {
    this.items.length = 0;
    this.sizes.length = 0;
    this.total = 0;
  }
}
