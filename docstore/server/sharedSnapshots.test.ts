import { describe, expect, it } from 'vitest';
import { SharedSnapshots } from './sharedSnapshots.ts';

describe('shared snapshots of listened documents', () => {
  it('hold their encoded frames within the same bound as the documents, dropping the least recently used', () => {
    const shared = new SharedSnapshots();
    const text = 'x'.repeat(500 * 1024);
    // Twenty large documents, each listened to under eight listen numbers: 90 MB if all were kept.
    for (let i = 0; i < 20; i++) {
      shared.put('docs', `d${i}`, { text }, JSON.stringify({ text }));
      const d = shared.get('docs', `d${i}`)!;
      for (let sub = 1; sub <= 8; sub++) shared.frame(d, sub, () => `{"t":"snapshot","sub":${sub},"docs":[${JSON.stringify({ text })}]}`);
    }
    expect(shared.heldBytes).toBeLessThanOrEqual(64 * 1024 * 1024);
    // The last one listened to is kept, frames and all; the first ones made room.
    expect(shared.get('docs', 'd19')?.frames.size).toBe(8);
    expect(shared.get('docs', 'd0')).toBeUndefined();
  });
});
