/*
 * Checks the archive writer by sending small files through it and unzipping what comes out. A slow
 * sink with a switchable failure shows that adding a file waits for its bytes and that one failed
 * write spoils the rest of the run. The in-memory sink is then tested for a whole archive and
 * repeated discards.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ArchiveWriter, memorySink, type ArchiveSink } from './archive.ts';

/** A sink that takes each chunk a few tasks later, as a file on disk does, and keeps a copy. */
function slowSink(failAt = -1) {
  const chunks: Uint8Array[] = [];
  let discarded = 0;
  const sink: ArchiveSink = {
    async write(chunk) {
      await new Promise((r) => setTimeout(r, 2));
      // `failAt` counts the chunks already stored: 1 lets the first through and fails the second.
      // The count then stays at 1, so any later write would fail too; -1 never matches.
      if (chunks.length === failAt) throw new Error('sem espaço no dispositivo para o arquivo');
      chunks.push(chunk.slice());
    },
    close: async () => new Blob(chunks as Uint8Array<ArrayBuffer>[]),
    discard: async () => void discarded++,
  };
  return { sink, chunks, discarded: () => discarded };
}

const bytes = (s: string) => new TextEncoder().encode(s);

describe('archive writer', () => {
  it('a file is in the sink when its add resolves, and the archive holds every file in order', async () => {
    const s = slowSink();
    const zip = new ArchiveWriter(s.sink);
    await zip.add('Ficha_Ana.pdf', bytes('%PDF Ana'));
    // The sink delays each write, so chunks present at this point prove that `add` waited for
    // them.
    const afterFirst = s.chunks.length;
    expect(new TextDecoder().decode(new Uint8Array(await new Blob(s.chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer()))).toContain('%PDF Ana');
    await zip.add('Ficha_Bruno.pdf', bytes('%PDF Bruno'));
    expect(s.chunks.length).toBeGreaterThan(afterFirst);
    const files = unzipSync(new Uint8Array(await (await zip.finish()).arrayBuffer()));
    expect(Object.keys(files)).toEqual(['Ficha_Ana.pdf', 'Ficha_Bruno.pdf']);
    expect(new TextDecoder().decode(files['Ficha_Bruno.pdf'])).toBe('%PDF Bruno');
  });

  it('a sink that fails fails the add under way and every one after, and the end; discarding still reaches it', async () => {
    // One file makes more than one chunk, so failing at the second lands inside the first `add`.
    // The later calls reject with that same error because the writer's chain of writes stays
    // rejected.
    const s = slowSink(1);
    const zip = new ArchiveWriter(s.sink);
    await expect(zip.add('a.pdf', bytes('a'))).rejects.toThrow('sem espaço no dispositivo para o arquivo');
    await expect(zip.add('b.pdf', bytes('b'))).rejects.toThrow('sem espaço');
    await expect(zip.finish()).rejects.toThrow('sem espaço');
    await zip.discard();
    expect(s.discarded()).toBe(1);
  });

  it('in memory, the archive is whole and discarding it twice is harmless', async () => {
    const zip = new ArchiveWriter(memorySink());
    await zip.add('dados.json', bytes('{}'));
    const files = unzipSync(new Uint8Array(await (await zip.finish()).arrayBuffer()));
    expect(Object.keys(files)).toEqual(['dados.json']);
    // `finish` has already emptied the sink's parts, while the Blob it returned stays readable.
    await zip.discard();
    await zip.discard();
  });
});
