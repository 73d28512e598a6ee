/** Keeps the newest `capacity` entries; older ones fall out, so intake can never grow without bound. */
export class RingBuffer<T> {
  private readonly items: (T | undefined)[];
  private next = 0;
  private count = 0;
  private dropped = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('Ring buffer capacity must be a positive integer');
    this.items = new Array<T | undefined>(capacity);
  }

  push(item: T): void {
    if (this.count === this.capacity) this.dropped += 1;
    else this.count += 1;
    this.items[this.next] = item;
    this.next = (this.next + 1) % this.capacity;
  }

  /** Oldest first; at most `limit` of the newest entries. */
  list(limit = this.capacity): T[] {
    const take = Math.max(0, Math.min(limit, this.count));
    const out: T[] = [];
    for (let i = take; i > 0; i -= 1) {
      const item = this.items[(this.next - i + this.capacity) % this.capacity];
      if (item !== undefined) out.push(item);
    }
    return out;
  }

  get size(): number {
    return this.count;
  }

  get droppedCount(): number {
    return this.dropped;
  }
}
