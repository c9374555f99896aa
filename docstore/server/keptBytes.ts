// Query results keep the documents their scan read, to send them without reading them again,
// up to a bound per result. Reads of several large results at once would each keep that much:
// what all of them keep together is bounded too, and a result that finds the shared room taken
// keeps only its keys and order values and reads its documents again as it sends them.

/** Bytes of documents all results in memory may keep from their scans together. */
export const KEPT_BYTES_TOTAL = 96 * 1024 * 1024;

/** What one result holds of the shared room; what it has not given back returns when it is collected. */
export interface KeptShare {
  held: number;
}

export class KeptBytes {
  private held = 0;
  // A result dropped without being sent to its end (its reader went away) gives back its share
  // when it is collected.
  private readonly unclaimed = new FinalizationRegistry<KeptShare>((share) => this.give(share, share.held));

  constructor(private readonly cap = KEPT_BYTES_TOTAL) {}

  /** Gives back what `share` still holds once `owner` (the result holding its documents) is collected. */
  watch(owner: object, share: KeptShare): void {
    this.unclaimed.register(owner, share);
  }

  /** Takes `n` more bytes for `share`; false (and nothing taken) when they do not fit. */
  take(share: KeptShare, n: number): boolean {
    if (this.held + n > this.cap) return false;
    this.held += n;
    share.held += n;
    return true;
  }

  /** Gives back `n` of the bytes `share` holds (never more than it holds). */
  give(share: KeptShare, n: number): void {
    const back = Math.min(n, share.held);
    share.held -= back;
    this.held -= back;
  }

  /** Bytes all shares hold now. */
  get total(): number {
    return this.held;
  }
}

/** The room the store's results share in this process. */
export const keptBytes = new KeptBytes();
