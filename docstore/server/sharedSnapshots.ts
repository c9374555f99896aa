// Listens of one document by many sockets (a public portal opened by a whole shift, or by a
// script on hundreds of sockets) share one read of it and one encoded frame, instead of each
// reading and parsing the document again and taking a turn of the commit queue. The frame is
// compressed once too, on libuv's pool, for the sockets whose SDK inflates frames itself: five
// thousand sockets on one portal never make five thousand deflate streams.
import zlib from 'node:zlib';
import type { DocData } from '../protocol.ts';
import type { SharedFrame } from './hub.ts';
import { DEFLATE_THRESHOLD } from './socketDeflate.ts';

/** One document as last published: its decoded fields (null: it does not exist) and JSON. */
export interface SharedDoc {
  collection: string;
  id: string;
  data: DocData | null;
  json: string | null;
  /** Encoded snapshot frames by listen number, most recently used last. */
  frames: Map<number, SharedFrame>;
}

const MAX_DOCS = 256;
// Documents up to 1 MiB each; all of them together stay within this.
const MAX_BYTES = 64 * 1024 * 1024;
const FRAMES_PER_DOC = 8;

const docKey = (collection: string, id: string): string => collection + '\u0000' + id;

/**
 * The documents listened to, as the commit queue last published them. An entry is put while the
 * queue is held (so no commit falls between its read and its entry) and dropped as soon as a
 * commit touching the document is published; one found here is therefore the published state.
 */
export class SharedSnapshots {
  private docs = new Map<string, SharedDoc>();
  private bytes = 0;

  get(collection: string, id: string): SharedDoc | undefined {
    const k = docKey(collection, id);
    const d = this.docs.get(k);
    if (d) {
      this.docs.delete(k);
      this.docs.set(k, d);
    }
    return d;
  }

  /** Keeps a document read in a turn of the commit queue. */
  put(collection: string, id: string, data: DocData | null, json: string | null): void {
    const size = json?.length ?? 0;
    if (size > MAX_BYTES / 4) return;
    this.drop(docKey(collection, id));
    this.docs.set(docKey(collection, id), { collection, id, data, json, frames: new Map() });
    this.bytes += size;
    this.evict();
  }

  /** Bytes of documents and frames held: within the bound whatever is listened to. */
  get heldBytes(): number {
    return this.bytes;
  }

  /** Drops the least recently used documents past the bounds, `keep` aside. */
  private evict(keep?: SharedDoc): void {
    for (const [k, d] of this.docs) {
      if (this.docs.size <= MAX_DOCS && this.bytes <= MAX_BYTES) break;
      if (d !== keep) this.drop(k);
    }
  }

  /** Forgets the documents a published commit changed. */
  changed(changes: readonly { collection: string; id: string }[]): void {
    if (this.docs.size === 0) return;
    for (const c of changes) this.drop(docKey(c.collection, c.id));
  }

  /**
   * The snapshot frame of a listen, encoded once per listen number and shared by every socket.
   * Its gzip follows a moment later; the sockets served meanwhile get the text.
   */
  frame(d: SharedDoc, sub: number, build: () => string): SharedFrame {
    let f = d.frames.get(sub);
    if (f) {
      d.frames.delete(sub);
      d.frames.set(sub, f);
      return f;
    }
    const made: SharedFrame = { text: Buffer.from(build(), 'utf8'), gzip: null };
    f = made;
    d.frames.set(sub, f);
    this.bytes += f.text.length;
    if (f.text.length >= DEFLATE_THRESHOLD) {
      zlib.gzip(f.text, { level: 6 }, (err, out) => {
        // Kept only while the frame itself is: a commit may have dropped the document meanwhile.
        if (err || d.frames.get(sub) !== made || this.docs.get(docKey(d.collection, d.id)) !== d) return;
        made.gzip = out;
        this.bytes += out.length;
        this.evict(d);
      });
    }
    if (d.frames.size > FRAMES_PER_DOC) {
      const [oldest, old] = d.frames.entries().next().value!;
      d.frames.delete(oldest);
      this.bytes -= frameBytes(old);
    }
    // Frames count against the bound as the documents do: eight listen numbers of each of many
    // large documents would otherwise hold gigabytes.
    this.evict(d);
    return f;
  }

  private drop(k: string): void {
    const d = this.docs.get(k);
    if (!d) return;
    this.docs.delete(k);
    this.bytes -= d.json?.length ?? 0;
    for (const f of d.frames.values()) this.bytes -= frameBytes(f);
  }
}

const frameBytes = (f: SharedFrame): number => f.text.length + (f.gzip?.length ?? 0);
