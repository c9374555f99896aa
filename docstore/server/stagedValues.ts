// Values a large commit wrote ahead of its turn (see Engine.stageValues), found again by the very
// text its transaction writes: the store hands the engine the same string it encoded ahead.

/** One document's kept-apart values, written and not yet referred to by any row. */
export interface Staged {
  vid: number;
  /** Their size, as the row records it. */
  bytes: number;
  /** The names kept apart, as `keys` records them. */
  keys: string[];
  /** The staging that wrote them, as the file records it beside `vid`. */
  tag: string;
}

/** Staged values by the stored JSON they were split from; texts written alike share a list. */
export class StagedValues {
  private byJson = new Map<string, Staged[]>();

  add(json: string, s: Staged): void {
    const list = this.byJson.get(json);
    if (list) list.push(s);
    else this.byJson.set(json, [s]);
  }

  /** Values staged for exactly this text, taken so no other row takes them too. */
  take(json: string): Staged | undefined {
    const list = this.byJson.get(json);
    const s = list?.pop();
    if (list && list.length === 0) this.byJson.delete(json);
    return s;
  }

  /** Forgets these (of one commit), whether taken or not; the file says which are still unreferred. */
  forget(entries: readonly (readonly [json: string, s: Staged])[]): void {
    for (const [json, s] of entries) {
      const list = this.byJson.get(json);
      if (!list) continue;
      const at = list.indexOf(s);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.byJson.delete(json);
    }
  }
}
