/**
 * Prepared statements by their SQL text, the least recently used dropped past `max`. Query shapes
 * come from callers (a filter on any field), so without a bound every distinct shape would keep
 * its compiled statement for the life of the process.
 */
export class StatementCache<S> {
  private map = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    readonly max = 256,
  ) {}

  get(sql: string): S {
    let st = this.map.get(sql);
    if (st !== undefined) {
      // Map keeps insertion order: moving a hit to the end leaves the least recent first.
      this.map.delete(sql);
    } else {
      st = this.prepare(sql);
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value!);
    }
    this.map.set(sql, st);
    return st;
  }

  get size(): number {
    return this.map.size;
  }
}
