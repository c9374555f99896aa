import { describe, expect, it } from 'vitest';
import { Turns } from './turns.ts';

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
    await expect(turns.run('a', async () => 1)).rejects.toMatchObject({ code: 'resource-exhausted' });
    release();
    await first;
    await expect(second).rejects.toThrow('boom');
    expect(await turns.run('a', async () => 2)).toBe(2);
  });
});
