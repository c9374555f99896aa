/*
 * Feeds `generateId` a fixed clock and checks that the keys come out well formed, distinct and
 * already in text order.
 */
import { describe, expect, it } from 'vitest';
import { generateId } from './ids.ts';

describe('generateId', () => {
  it('sorts in creation order within one millisecond, across milliseconds and when the clock steps back', () => {
    const made: string[] = [];
    // 999 after 1001 is the backward step: those 200 keys stay on 1001 and count up.
    const clock = [1000, 1000, 1000, 1001, 999, 5000, 5000];
    for (const ms of clock) for (let i = 0; i < 200; i++) made.push(generateId(1_800_000_000_000 + ms));
    expect(made.every((id) => /^[0-9A-Za-z]{20}$/.test(id))).toBe(true);
    expect(new Set(made).size).toBe(made.length);
    expect([...made].sort()).toEqual(made);
  });
});
