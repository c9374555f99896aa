/*
 * Feeds an oversized ZIP to the source in 4 KiB slices and checks that the text limit stops it
 * partway, using a sink that only counts bytes.
 */
import { describe, expect, it } from 'vitest';
import { zipBomb } from '../../testing/caRegisterFixtures.ts';
import { MAX_TEXT_BYTES, RegisterSource, SourceError } from './source.ts';

describe('a ZIP bomb', () => {
  it('stops inflating the moment its text passes the limit, with the bytes after it never inflated', () => {
    const bomb = zipBomb(MAX_TEXT_BYTES / (1024 * 1024) + 64);
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    let received = 0;
    const source = new RegisterSource({ push: (b) => void (received += b.length), end: () => {} });
    let fed = 0;
    let failure: unknown = null;
    try {
      // A throwing push skips the increment, so fed stays at the start of the refused slice.
      for (; fed < bomb.length; fed += 4096) source.push(bomb.subarray(fed, fed + 4096));
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeInstanceOf(SourceError);
    expect((failure as SourceError).reason).toBe('tooLarge');
    // Bytes are counted before they are handed on, so the piece that crosses the limit never
    // reaches the sink.
    expect(received).toBeLessThanOrEqual(MAX_TEXT_BYTES);
    expect(fed).toBeLessThan(bomb.length * 0.95);
    // Whatever comes after is refused at once, not inflated.
    expect(() => source.push(bomb.subarray(fed))).toThrow(SourceError);
  });
});
