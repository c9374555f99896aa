import { isIPv4, isIPv6 } from 'node:net';
import { StoreError } from '../errors.ts';

/**
 * Reads of documents whose ids are secrets (a link token, a guessable slug) are slowed down per
 * client address once too many of them find nothing: a guesser runs out of tries, a person with
 * a real link is served.
 */
export interface MissLimit {
  /** Document path, segments joined by slashes, where a `*` segment stands for any one segment. */
  pattern: string;
  /** Misses allowed per address within one minute; past them every read of the pattern is refused. */
  perMinute: number;
}

const WINDOW_MS = 60_000;
// A flood of fresh addresses must not grow the table without end.
const MAX_KEYS = 20_000;

function compile(pattern: string): string[] {
  const segs = pattern.split('/');
  if (segs.length === 0 || segs.some((s) => s === '')) throw new Error(`invalid miss limit pattern "${pattern}"`);
  return segs;
}

function matches(segs: readonly string[], path: readonly string[]): boolean {
  return segs.length === path.length && segs.every((s, i) => s === '*' || s === path[i]);
}

/** Expands an IPv6 address into its eight 16-bit groups; null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let a = address.replace(/%.*$/, '');
  if (!isIPv6(a)) return null;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (tail) {
    const [p, q, r, s] = tail[1].split('.').map(Number);
    a = a.slice(0, -tail[1].length) + `${((p << 8) | q).toString(16)}:${((r << 8) | s).toString(16)}`;
  }
  const [head, rest] = a.includes('::') ? a.split('::') : [a, null];
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const fill = rest === null ? [] : new Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

/**
 * The key an address is counted under: an IPv4 address as it is (an IPv4-mapped IPv6 address as
 * its IPv4 form), an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  const g = ipv6Groups(address);
  if (g === null) return address;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  }
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}

interface Rule {
  segs: string[];
  perMinute: number;
  /** address key → times of its misses within the window, oldest first. */
  misses: Map<string, number[]>;
}

/** Misses kept where several server instances count them together (the database they share). */
export interface SharedMisses {
  /** Misses under `key` since `since`. */
  count(key: string, since: number): Promise<number>;
  record(key: string, at: number, forgetBefore: number): Promise<void>;
}

/** Counts misses of the configured patterns per address, in memory (or shared), over a sliding minute. */
export class MissLimiter {
  private rules: Rule[];

  constructor(
    limits: readonly MissLimit[],
    private readonly now: () => number = Date.now,
    private readonly shared?: SharedMisses,
  ) {
    this.rules = limits.map((l) => {
      if (!Number.isInteger(l.perMinute) || l.perMinute < 1) throw new Error(`invalid miss limit for "${l.pattern}": ${l.perMinute}`);
      return { segs: compile(l.pattern), perMinute: l.perMinute, misses: new Map() };
    });
  }

  private ruleFor(path: readonly string[]): Rule | undefined {
    return this.rules.find((r) => matches(r.segs, path));
  }

  private recent(rule: Rule, key: string, now: number): number[] {
    const list = rule.misses.get(key);
    if (!list) return [];
    while (list.length && now - list[0] >= WINDOW_MS) list.shift();
    if (!list.length) rule.misses.delete(key);
    return list;
  }

  /**
   * Refuses the read with `resource-exhausted` while the address is over its limit. Every read of
   * the pattern is refused then, found or not: serving hits would tell a guesser when it guessed right.
   */
  check(path: readonly string[], address: string | undefined): void {
    if (address === undefined) return;
    const rule = this.ruleFor(path);
    if (!rule) return;
    if (this.recent(rule, addressKey(address), this.now()).length >= rule.perMinute) {
      throw new StoreError('resource-exhausted', 'too many reads of documents that do not exist from this address; try again in a minute');
    }
  }

  /** As `check`, counting in the shared misses when there are any. */
  async checkShared(path: readonly string[], address: string | undefined): Promise<void> {
    if (!this.shared) return this.check(path, address);
    if (address === undefined) return;
    const i = this.rules.findIndex((r) => matches(r.segs, path));
    if (i < 0) return;
    if ((await this.shared.count(`${i}\n${addressKey(address)}`, this.now() - WINDOW_MS)) >= this.rules[i].perMinute) {
      throw new StoreError('resource-exhausted', 'too many reads of documents that do not exist from this address; try again in a minute');
    }
  }

  /** As `recordMiss`, in the shared misses when there are any. */
  async recordMissShared(path: readonly string[], address: string | undefined): Promise<void> {
    if (!this.shared) return this.recordMiss(path, address);
    if (address === undefined) return;
    const i = this.rules.findIndex((r) => matches(r.segs, path));
    if (i < 0) return;
    const now = this.now();
    await this.shared.record(`${i}\n${addressKey(address)}`, now, now - WINDOW_MS);
  }

  /**
   * Counts the misses of a read that looked up several keys of one collection (`path` is any one
   * of them) and refuses the whole read when they take the address past its limit: the hits it
   * found are then not served, so a guesser learns nothing from a list of guesses.
   */
  async recordMisses(path: readonly string[], address: string | undefined, misses: number): Promise<void> {
    if (address === undefined || misses === 0) return;
    const i = this.rules.findIndex((r) => matches(r.segs, path));
    if (i < 0) return;
    const rule = this.rules[i];
    const now = this.now();
    const key = addressKey(address);
    const before = this.shared ? await this.shared.count(`${i}\n${key}`, now - WINDOW_MS) : this.recent(rule, key, now).length;
    // More than the limit need never be remembered: the address is refused for the window anyway.
    for (let n = 0; n < Math.min(misses, rule.perMinute); n++) await this.recordMissShared(path, address);
    if (before + misses > rule.perMinute) {
      throw new StoreError('resource-exhausted', 'too many reads of documents that do not exist from this address; try again in a minute');
    }
  }

  /** Counts a read of the pattern that found no document. */
  recordMiss(path: readonly string[], address: string | undefined): void {
    if (address === undefined) return;
    const rule = this.ruleFor(path);
    if (!rule) return;
    const now = this.now();
    const key = addressKey(address);
    const list = this.recent(rule, key, now);
    list.push(now);
    if (list.length > rule.perMinute) list.shift();
    rule.misses.set(key, list);
    if (rule.misses.size > MAX_KEYS) this.prune(rule, now);
  }

  private prune(rule: Rule, now: number): void {
    for (const key of [...rule.misses.keys()]) this.recent(rule, key, now);
    // Still full of live entries: forget the oldest rather than grow.
    for (const key of rule.misses.keys()) {
      if (rule.misses.size <= MAX_KEYS) break;
      rule.misses.delete(key);
    }
  }
}
