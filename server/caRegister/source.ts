// The uploaded bytes as the register's text bytes: a ZIP is opened as it streams and its text
// file is handed on; anything else is taken as the text itself.
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

/**
 * Unzipped text accepted from one upload: the largest register published is about 90 MB, so this
 * leaves it room to grow threefold while a ZIP bomb is stopped after a few seconds' work.
 */
export const MAX_TEXT_BYTES = 256 * 1024 * 1024;

export class SourceError extends Error {
  constructor(readonly reason: 'zipWithoutText' | 'tooLarge' | 'badZip', message: string) {
    super(message);
  }
}

/** Feeds text bytes to `sink`; `push` per received chunk, `end` once after the last. */
export class RegisterSource {
  private mode: 'unknown' | 'text' | 'zip' = 'unknown';
  private unzip: Unzip | null = null;
  private chosen: UnzipFile | null = null;
  private failure: Error | null = null;
  private textBytes = 0;
  private textEnded = false;
  fileName: string | null = null;

  constructor(private sink: { push(b: Uint8Array): void; end(): void }) {}

  private text(b: Uint8Array): void {
    this.textBytes += b.length;
    if (this.textBytes > MAX_TEXT_BYTES) throw new SourceError('tooLarge', `the register text exceeds ${MAX_TEXT_BYTES / (1024 * 1024)} MiB`);
    this.sink.push(b);
  }

  /** Whether pushed bytes may inflate (a ZIP, or not yet known): plain text costs what it weighs. */
  get inflates(): boolean {
    return this.mode !== 'text';
  }

  /** Text bytes handed on so far: how much work the bytes pushed have cost. */
  get produced(): number {
    return this.textBytes;
  }

  push(chunk: Uint8Array): void {
    if (this.failure) throw this.failure;
    if (chunk.length === 0) return;
    if (this.mode === 'unknown') {
      const zip = chunk.length >= 4 && chunk[0] === 0x50 && chunk[1] === 0x4b && chunk[2] === 0x03 && chunk[3] === 0x04;
      this.mode = zip ? 'zip' : 'text';
      if (zip) this.openZip();
    }
    if (this.mode === 'text') return this.text(chunk);
    this.unzip!.push(chunk);
    if (this.failure) throw this.failure;
  }

  end(): void {
    if (this.mode === 'zip') {
      this.unzip!.push(new Uint8Array(0), true);
      if (this.failure) throw this.failure;
      if (!this.chosen) throw new SourceError('zipWithoutText', 'the ZIP holds no text file');
      if (!this.textEnded) throw new SourceError('badZip', 'the ZIP ended inside its text file');
      return;
    }
    this.sink.end();
  }

  private openZip(): void {
    this.unzip = new Unzip((file) => {
      // The ministry's ZIP holds the one text file; any other entry (a folder, a readme) is passed over.
      if (this.chosen || !/\.(txt|csv)$/i.test(file.name)) return;
      this.chosen = file;
      this.fileName = file.name;
      // A size the archive itself declares too large is refused before a byte is inflated.
      if ((file.originalSize ?? 0) > MAX_TEXT_BYTES) {
        this.failure = new SourceError('tooLarge', `the register text exceeds ${MAX_TEXT_BYTES / (1024 * 1024)} MiB`);
        return;
      }
      file.ondata = (err, data, final) => {
        if (this.failure) return;
        try {
          if (err) throw new SourceError('badZip', `the ZIP is damaged: ${err.message}`);
          this.text(data);
          if (final) {
            this.textEnded = true;
            this.sink.end();
          }
        } catch (e) {
          this.failure = e as Error;
          // Inflation stops here, not at the end of the bytes already pushed.
          file.terminate();
        }
      };
      file.start();
    });
    this.unzip.register(UnzipInflate);
  }
}
