// A ZIP archive written as a stream: each PDF is passed through (stored: JPEG pages barely
// compress, 13% for 1.5 s on 20 sheets) and its bytes go to the archive's sink at once, so a run
// of hundreds of sheets never holds them all as arrays in the page's memory. The sink is a file
// of the site's own storage where the browser has one (archiveFile.ts), else Blob parts.
import { Zip, ZipPassThrough } from 'fflate';

/** Where the archive's bytes go, in order. */
export interface ArchiveSink {
  /** Takes one chunk; the chunk is not touched once this resolves. */
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Ends the archive: the whole of it, ready to be downloaded. */
  close(): Promise<Blob>;
  /** Throws away what was written; safe after a failure and twice. */
  discard(): Promise<void>;
}

/** The archive in the page's memory, as Blob parts (the browser keeps those out of the page's heap). */
export function memorySink(): ArchiveSink {
  let parts: Blob[] = [];
  return {
    async write(chunk) {
      parts.push(new Blob([chunk]));
    },
    async close() {
      const zip = new Blob(parts, { type: 'application/zip' });
      parts = [];
      return zip;
    },
    async discard() {
      parts = [];
    },
  };
}

export class ArchiveWriter {
  private readonly zip: Zip;
  private failure: Error | null = null;
  /** The sink's writes, one after another; fails once one fails. */
  private written: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(private readonly sink: ArchiveSink = memorySink()) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) {
        this.failure ??= err;
        return;
      }
      this.written = this.written.then(() => this.sink.write(chunk as Uint8Array<ArrayBuffer>));
      if (final) this.ended = true;
    });
  }

  /**
   * Adds one file under its name (UTF-8, flagged as such); resolves once its bytes are in the
   * sink, so that a slow sink holds the run back rather than piling sheets up in memory.
   */
  async add(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.failure) throw this.failure;
    const file = new ZipPassThrough(name);
    this.zip.add(file);
    file.push(bytes, true);
    if (this.failure) throw this.failure;
    await this.written;
  }

  /** Ends the archive and resolves its bytes. */
  async finish(): Promise<Blob> {
    this.zip.end();
    if (this.failure) throw this.failure;
    await this.written;
    if (!this.ended) throw new Error('arquivo por terminar');
    return this.sink.close();
  }

  /** Gives the archive up: what was written goes. */
  discard(): Promise<void> {
    return this.written.catch(() => {}).then(() => this.sink.discard());
  }
}
