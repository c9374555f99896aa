// Reading the register as a stream of lines: bytes in, one decoded text per line out, never more
// than one chunk plus one unfinished line held at a time.

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Windows-1252 differs from ISO-8859-1 only in 0x80-0x9F (€, curly quotes, dashes…). Node's
// decoder for the "latin1" label gives control codes there, so the table is our own.
const HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const cp1252 = {
  decode(bytes: Uint8Array): string {
    let out = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      const part = bytes.subarray(i, i + 8192);
      const codes = new Array<number>(part.length);
      for (let k = 0; k < part.length; k++) {
        const b = part[k];
        codes[k] = b >= 0x80 && b < 0xa0 ? HIGH.charCodeAt(b - 0x80) : b;
      }
      out += String.fromCharCode(...codes);
    }
    return out;
  },
};

/** Longest line accepted; the real file's longest lines are a few kilobytes. */
export const MAX_LINE_BYTES = 256 * 1024;

export type Encoding = 'utf-8' | 'windows-1252';

/**
 * Decodes one line's bytes. The file may be either encoding, and a file assembled from several
 * exports may even mix them, so each line is judged alone: valid UTF-8 is read as UTF-8, anything
 * else as Windows-1252 (where every byte is a character, so nothing is lost).
 */
export function decodeLine(bytes: Uint8Array): { text: string; encoding: Encoding | null } {
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80) { ascii = false; break; }
  // Plain ASCII reads the same in both, and says nothing about the file's encoding.
  if (ascii) return { text: utf8.decode(bytes), encoding: null };
  try {
    return { text: utf8.decode(bytes), encoding: 'utf-8' };
  } catch {
    return { text: cp1252.decode(bytes), encoding: 'windows-1252' };
  }
}

export class LineTooLong extends Error {}

/** Splits a byte stream into lines (LF or CRLF); call `push` per chunk and `end` once. */
export class LineSplitter {
  private rest: Uint8Array = new Uint8Array(0);
  constructor(private onLine: (bytes: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    let data = chunk;
    if (this.rest.length) {
      data = new Uint8Array(this.rest.length + chunk.length);
      data.set(this.rest, 0);
      data.set(chunk, this.rest.length);
    }
    let start = 0;
    for (;;) {
      const nl = data.indexOf(0x0a, start);
      if (nl < 0) break;
      const end = nl > start && data[nl - 1] === 0x0d ? nl - 1 : nl;
      this.onLine(data.subarray(start, end));
      start = nl + 1;
    }
    if (data.length - start > MAX_LINE_BYTES) throw new LineTooLong(`a line is longer than ${MAX_LINE_BYTES} bytes`);
    // Copied so the caller's chunk (or a large joined buffer) is not kept alive by a short tail.
    this.rest = data.slice(start);
  }

  end(): void {
    if (this.rest.length) {
      let r = this.rest;
      if (r[r.length - 1] === 0x0d) r = r.subarray(0, r.length - 1);
      this.onLine(r);
    }
    this.rest = new Uint8Array(0);
  }
}
