import { describe, expect, it } from 'vitest';
import { CommitLanes, type LaneSet } from './commitLanes.ts';

describe('commit lanes', () => {
  it('run different firms at once, one firm in order, and the whole store alone, in the order asked', async () => {
    const lanes = new CommitLanes();
    const log: string[] = [];
    const gates = new Map<string, () => void>();
    const turn = (name: string, firms: LaneSet) =>
      lanes.run(firms, async () => {
        log.push(`+${name}`);
        await new Promise<void>((r) => gates.set(name, r));
        log.push(`-${name}`);
      });
    const tick = () => new Promise((r) => setImmediate(r));
    const done = [turn('a1', ['a']), turn('b1', ['b']), turn('a2', ['a']), turn('all', null), turn('c1', ['c']), turn('ab', ['a', 'b'])];
    await tick();
    // a1 and b1 run together; a2 waits for a1; the whole-store turn waits for both and c1,
    // though its lane is free, waits behind it.
    expect(log).toEqual(['+a1', '+b1']);
    gates.get('a1')!();
    await tick();
    expect(log).toEqual(['+a1', '+b1', '-a1', '+a2']);
    gates.get('b1')!();
    gates.get('a2')!();
    await tick();
    expect(log.slice(-3)).toEqual(['-b1', '-a2', '+all']);
    gates.get('all')!();
    await tick();
    expect(log.slice(-3)).toEqual(['-all', '+c1', '+ab']);
    gates.get('c1')!();
    gates.get('ab')!();
    await Promise.all(done);
    expect(lanes.active).toBe(0);
  });

  it('pass a turn on when its work fails', async () => {
    const lanes = new CommitLanes();
    await expect(lanes.run(['a'], async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await lanes.run(['a'], async () => 7)).toBe(7);
    expect(await lanes.run(async () => 8)).toBe(8);
  });
});
