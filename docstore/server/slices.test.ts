// Heavy work that gives the loop back with yieldTurn takes turns: a timer that falls due during
// one slice runs before the next heavy slice, not after every slice waiting at the same time.
import { describe, expect, it } from 'vitest';
import { yieldTurn } from './slices.ts';

const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('slices that take turns', () => {
  it('runs one waiting slice per turn of the loop, timers between', async () => {
    const order: string[] = [];
    const slice = async (name: string) => {
      await yieldTurn();
      order.push(name);
      if (name === 'a') setTimeout(() => order.push('timer'), 0);
      busy(3);
    };
    await Promise.all([slice('a'), slice('b'), slice('c')]);
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['a', 'timer', 'b', 'c']);
  });
});
