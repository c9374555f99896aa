// What the large-JSON threads do: parse a request body too long to parse on the thread that
// serves requests, and hand it back in pieces that thread can take a few at a time.
import crypto from 'node:crypto';

/** A parsed body cut for the way back: its top level without its long arrays, and each long array's items. */
export interface SplitJson {
  text: string;
  arrays: { key: string; items: string[]; sha256: string; nonFinite: number[] }[];
  /** Whether `text` holds a non-finite number, written as one of `tokens`. */
  textNonFinite: boolean;
  /** The texts that stand for Infinity and -Infinity in this body's pieces. */
  tokens: [string, string];
}

// Arrays shorter than this go back inside the top level; a long one is what costs the parse.
const SPLIT_ITEMS = 64;

/**
 * Parses `body` (UTF-8 JSON) and re-encodes it: an object's long arrays item by item, each with
 * the SHA-256 of the array as `JSON.stringify` writes it (what a commit's digest is taken over).
 *
 * A number past the double range parses as Infinity, which JSON text cannot carry (it would come
 * back as null, and a refused value would be stored as null): it goes back as a token of this
 * body alone, and the thread that takes the pieces turns it into the number again.
 */
export function splitJson(body: Uint8Array): SplitJson | { error: string } {
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch (err) {
    return { error: (err as Error).message };
  }
  const nonce = crypto.randomBytes(16).toString('hex');
  const tokens: [string, string] = [`\u0000+Infinity:${nonce}`, `\u0000-Infinity:${nonce}`];
  let nonFinite = false;
  const replacer = (_key: string, x: unknown): unknown => {
    if (typeof x !== 'number' || Number.isFinite(x)) return x;
    nonFinite = true;
    return x > 0 ? tokens[0] : tokens[1];
  };
  try {
    const arrays: SplitJson['arrays'] = [];
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      for (const key of Object.keys(o)) {
        const a = o[key];
        // NOTE: "__proto__" stays in place: set back by assignment it would replace the prototype.
        if (key === '__proto__' || !Array.isArray(a) || a.length < SPLIT_ITEMS) continue;
        const hash = crypto.createHash('sha256').update('[');
        const items: string[] = new Array(a.length);
        const marked: number[] = [];
        for (let i = 0; i < a.length; i++) {
          nonFinite = false;
          items[i] = JSON.stringify(a[i], replacer);
          if (i > 0) hash.update(',');
          if (nonFinite) marked.push(i);
          hash.update(nonFinite ? JSON.stringify(a[i]) : items[i]);
          // Each parsed item is let go once written: the thread holds a restore's body once, not twice.
          a[i] = null;
        }
        arrays.push({ key, items, sha256: hash.update(']').digest('base64url'), nonFinite: marked });
        delete o[key];
      }
    }
    nonFinite = false;
    const text = JSON.stringify(v, replacer);
    return { text, arrays, textNonFinite: nonFinite, tokens };
  } catch (err) {
    // Nesting too deep to write back (the parser itself has no such bound): the client's fault,
    // as the store refuses nesting far shallower than this anyway.
    if (err instanceof RangeError) return { error: 'values nest too deeply to be read' };
    throw err;
  }
}

export const tasks = { splitJson };
