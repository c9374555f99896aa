/*
 * Exercises the image loader and its cache against an in-memory record source. The first case runs
 * `loadImagesById` twice over one shared `ImageCache`, changing a version and its stored record in
 * between, so the second run shows which ids are still read. The second case drives the cache
 * alone with a limit of 100 to show eviction by size and recency. The last one checks how a record
 * that only names its images in `lazy` is judged and versioned.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, deliveryHasSelfie, deliveryHasSignature, imageVersion, loadImagesById } from './deliveryImages.ts';
import type { AnyRecord } from './records.ts';
import { withLazy } from './store.ts';

const rec = (id: string, signature: string | null = `sig-${id}`, selfie: string | null = null) => ({ id, signature, selfie }) as unknown as AnyRecord;

describe('loading delivery images', () => {
  it('reads in batches, in the order asked, leaves out gone records and answers repeats from the cache until the record changes', async () => {
    const calls: string[][] = [];
    const stored = new Map(['a', 'b', 'c', 'd', 'e'].map((id) => [id, rec(id)]));
    const getRecords = async (ids: string[]) => {
      calls.push(ids);
      // A missing id yields nothing rather than a hole, so the answer may be shorter than the
      // batch and the loader has to match records by their own id.
      return ids.flatMap((id) => (stored.has(id) ? [stored.get(id)!] : []));
    };
    const cache = new ImageCache();
    const versions: Record<string, string> = { a: 'v1', b: 'v1', c: 'v1', d: 'v1', e: 'v1', gone: 'v1' };
    const opts = { getRecords, cache, versionOf: (id: string) => versions[id] ?? '', batch: 2 };
    const first = await loadImagesById(['e', 'a', 'gone', 'b', 'a', 'c', 'd'], opts);
    expect([...first.keys()]).toEqual(['e', 'a', 'b', 'c', 'd']);
    expect(first.get('e')).toEqual({ signature: 'sig-e', selfie: null });
    // Seven ids with 'a' twice make six distinct ones, hence three batches of two; 'gone' still
    // takes a place in a batch because its absence shows only in the answer.
    expect(calls.map((c) => c.length)).toEqual([2, 2, 2]);

    // Emptied in place, since `getRecords` keeps pushing to this same array.
    calls.length = 0;
    versions.b = 'v2';
    stored.set('b', rec('b', 'sig-b2', 'self-b2'));
    const again = await loadImagesById(['a', 'b'], opts);
    // 'a' is answered from the cache under 'v1'; 'b' was cached under 'v1' but is now asked for as
    // 'v2', so it alone is read.
    expect(calls).toEqual([['b']]);
    expect(again.get('b')).toEqual({ signature: 'sig-b2', selfie: 'self-b2' });
  });

  it('the cache stays within its bytes, least recently used out first', () => {
    const cache = new ImageCache(100);
    const img = (n: number) => ({ signature: 'x'.repeat(n), selfie: null });
    cache.set('a', 'v', img(40));
    cache.set('b', 'v', img(40));
    // A hit moves 'a' behind 'b' in the map's order. Adding 'c' then brings the total to 120, over
    // 100, and dropping the oldest entry, now 'b', leaves 80.
    cache.get('a', 'v');
    cache.set('c', 'v', img(40));
    expect([cache.get('a', 'v') !== undefined, cache.get('b', 'v') !== undefined, cache.get('c', 'v') !== undefined]).toEqual([true, false, true]);
    expect(cache.bytes).toBe(80);
    // An entry larger than the whole limit is turned away before insertion, so it does not push
    // the others out.
    cache.set('huge', 'v', img(200));
    expect(cache.get('huge', 'v')).toBeUndefined();
  });

  it('a listed record says what it holds through lazy, which a copy or a JSON export never carries', () => {
    const listed = withLazy({ id: 'd', status: 'signed', signedAt: { seconds: 5 }, selfie: undefined as string | undefined }, ['signature']);
    expect(deliveryHasSignature(listed)).toBe(true);
    // The selfie is undefined and `lazy` does not name it, so it counts as absent; the signature
    // has no value either but is named.
    expect(deliveryHasSelfie(listed)).toBe(false);
    expect({ ...listed }).not.toHaveProperty('lazy');
    expect(JSON.stringify(listed)).not.toContain('lazy');
    expect(imageVersion(listed)).not.toBe(imageVersion({ ...listed, status: 'pending' }));
  });
});
