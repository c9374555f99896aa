// A ZIP archive written as a stream: each PDF is passed through (stored: JPEG pages barely
// compress, 13% for 1.5 s on 20 sheets) and its bytes become a Blob part at once, so a run of
// hundreds of sheets never holds them all as arrays in the page's memory.
import { Zip, ZipPassThrough } from 'fflate';

export class ArchiveWriter {
  private readonly parts: Blob[] = [];
  private readonly zip: Zip;
  private failure: Error | null = null;
  private resolveDone!: (b: Blob) => void;
  private rejectDone!: (e: Error) => void;
  private readonly done = new Promise<Blob>((res, rej) => {
    this.resolveDone = res;
    this.rejectDone = rej;
  });

  constructor() {
    this.zip = new Zip((err, chunk, final) => {
      if (err) {
        this.failure = err;
        this.rejectDone(err);
        return;
      }
      this.parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
      if (final) this.resolveDone(new Blob(this.parts, { type: 'application/zip' }));
    });
    // Nobody may be waiting yet when a failure arrives; the caller learns of it at add() or finish().
    this.done.catch(() => {});
  }

  /** Adds one file under its name (UTF-8, flagged as such). */
  add(name: string, bytes: Uint8Array<ArrayBuffer>): void {
    if (this.failure) throw this.failure;
    const file = new ZipPassThrough(name);
    this.zip.add(file);
    file.push(bytes, true);
    if (this.failure) throw this.failure;
  }

  /** Ends the archive and resolves its bytes. */
  finish(): Promise<Blob> {
    this.zip.end();
    return this.done;
  }
}
