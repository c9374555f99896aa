/*
 * Exercises the per-owner queueing of heavy work by holding operations open and checking the exact
 * order in which they are admitted. One group runs whole operations through `run`; the other calls
 * `take` directly, so the test decides when each turn ends. Control alternates between ending an
 * operation and letting pending promises settle, because the next admission shows up only after
 * that.
 */
import { describe, expect, it, vi } from 'vitest';
import { Turns } from './turns.ts';

/**
 * setImmediate fires once the queued promise callbacks have drained, so an admission that passes
 * through several awaits is visible in the log afterwards.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('turns of heavy work', () => {
  it("one owner's burst runs one at a time while another owner's work starts at once", async () => {
    const turns = new Turns(1, 16);
    const log: string[] = [];
    const gates: (() => void)[] = [];
    const job = (owner: string, name: string) =>
      turns.run(owner, async () => {
        log.push(`start ${name}`);
        await new Promise<void>((r) => gates.push(r));
        log.push(`end ${name}`);
      });
    const all = [job('a', 'a1'), job('a', 'a2'), job('a', 'a3'), job('b', 'b1')];
    await tick();
    expect(log).toEqual(['start a1', 'start b1']);
    gates.shift()!();
    await tick();
    expect(log).toEqual(['start a1', 'start b1', 'end a1', 'start a2']);
    // Ending a job may admit another that adds its own gate; the awaited tick lets it do so before
    // the length is tested again.
    while (gates.length) {
      gates.shift()!();
      await tick();
    }
    await Promise.all(all);
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start a1', 'start b1', 'start a2', 'start a3']);
  });

  it('refuses an owner past its waiting places, and a failed operation hands the turn on', async () => {
    const turns = new Turns(1, 1);
    let release!: () => void;
    const first = turns.run('a', () => new Promise<void>((r) => (release = r)));
    const second = turns.run('a', async () => {
      throw new Error('boom');
    });
    // One operation runs and one waits, which fills the single waiting place, so this third one is
    // refused without queueing.
    await expect(turns.run('a', async () => 1)).rejects.toMatchObject({ code: 'resource-exhausted' });
    release();
    await first;
    await expect(second).rejects.toThrow('boom');
    expect(await turns.run('a', async () => 2)).toBe(2);
  });
});

describe('turns under a server-wide cap', () => {
  /** Starts `owner`'s operation `name`, logging when it starts and how it ends; `finish(name)` ends it. */
  function harness(turns: Turns) {
    const log: string[] = [];
    const ends = new Map<string, () => void>();
    const start = (owner: string, name: string, signal?: AbortSignal) =>
      turns.take(owner, signal).then(
        (end) => {
          log.push(name);
          // The end function exists only from admission on, so `finish` may be called only for a
          // name already in the log.
          ends.set(name, end);
        },
        (err: { code?: string; message?: string }) => log.push(`${name}: ${err.code ?? err.message}`),
      );
    const finish = async (name: string) => {
      ends.get(name)!();
      await tick();
    };
    return { log, start, finish };
  }

  it('serves the owners that wait in rotation, one of each at a time, never more than the cap together', async () => {
    const h = harness(new Turns(1, 16, { total: 2 }));
    for (const [owner, name] of [['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['b', 'b1'], ['b', 'b2'], ['c', 'c1'], ['a', 'a4']]) void h.start(owner, name);
    await tick();
    expect(h.log).toEqual(['a1', 'b1']);
    // An owner's next operation waits for its own, not for the cap; each owner that waits gets
    // one turn a round, so c1 goes before a3, which came before it.
    await h.finish('a1');
    expect(h.log).toEqual(['a1', 'b1', 'a2']);
    await h.finish('b1');
    expect(h.log.at(-1)).toBe('b2');
    await h.finish('a2');
    expect(h.log.at(-1)).toBe('c1');
    // Ending c1 already admits a3. Ending b2 then frees a place that a4 cannot use while a3 holds
    // its owner's one turn.
    await h.finish('c1');
    await h.finish('b2');
    expect(h.log.at(-1)).toBe('a3');
    await h.finish('a3');
    expect(h.log).toEqual(['a1', 'b1', 'a2', 'b2', 'c1', 'a3', 'a4']);
  });

  it('refuses an operation still waiting at its deadline as unavailable, and one whose caller left, without costing a turn', async () => {
    // Only the timeout functions are faked: `tick` inside `finish` still needs the real
    // setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = harness(new Turns(1, 16, { total: 1, waitMs: 30_000 }));
      const gone = new AbortController();
      void h.start('a', 'a1');
      void h.start('b', 'b1');
      void h.start('c', 'c1', gone.signal);
      await vi.advanceTimersByTimeAsync(10_000);
      void h.start('d', 'd1');
      gone.abort(new Error('left'));
      // The clock reaches 30 s: b1, queued at 0 s, expires, while d1, queued at 10 s, could wait
      // until 40 s.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(h.log).toEqual(['a1', 'c1: left', 'b1: unavailable']);
      // The turn goes to the one that still waits, within its own deadline.
      await h.finish('a1');
      expect(h.log.at(-1)).toBe('d1');
      // Goes well past d1's old deadline: admission cleared its timer, so no late refusal is
      // logged.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.log).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
