// What the large-JSON threads do: parse a request body too long to parse on the thread that
// serves requests, and hand it back in pieces that thread can take a few at a time.
import crypto from 'node:crypto';

/** The top level of a parsed body, without its long arrays (those come back in parts). */
export interface SplitJson {
  text: string;
  /** Each long array's key and the SHA-256 of it as `JSON.stringify` writes it, in the order their parts came. */
  arrays: { key: string; length: number; sha256: string }[];
  /** Whether `text` holds a non-finite number, written as one of `tokens`. */
  textNonFinite: boolean;
  /** The texts that stand for Infinity and -Infinity in `text`. */
  tokens: [string, string];
}

/** Some items of a long array, in order: values as parsed, moved by structured clone (which keeps Infinity and own "__proto__" members). */
export interface ItemsPart {
  key: string;
  items: unknown[];
}

/** The body to parse; the thread lets go of it once read, so it does not stay beside what it became. */
export interface BodyBox {
  body: Uint8Array | null;
}

// Arrays shorter than this go back inside the top level; a long one is what costs the parse.
const SPLIT_ITEMS = 64;

// Items of one part, counted by their text: the serving thread takes one part at a time, so a
// part stays a short task there, and what waits in the channel is never the whole body.
const PART_CHARS = 512 * 1024;

function parseBox(box: BodyBox): unknown {
  const body = box.body!;
  box.body = null;
  return JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
}

/**
 * Parses `box.body` (UTF-8 JSON). An object's long arrays are handed out item by item in parts
 * (`emit`), each array with the SHA-256 of it as `JSON.stringify` writes it (what a commit's digest
 * is taken over); the rest comes back as text.
 *
 * A number past the double range parses as Infinity, which JSON text cannot carry (it would come
 * back as null, and a refused value would be stored as null): in the text it goes back as a token
 * of this body alone, and the thread that takes the pieces turns it into the number again.
 */
export function splitJson(box: BodyBox, emit: (part: ItemsPart) => void): SplitJson | { error: string } {
  let v: unknown;
  try {
    v = parseBox(box);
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
        let part: unknown[] = [];
        let chars = 0;
        for (let i = 0; i < a.length; i++) {
          // Written for the digest only (and to find values nested too deeply to be read back).
          const text = JSON.stringify(a[i]);
          if (i > 0) hash.update(',');
          hash.update(text);
          part.push(a[i]);
          chars += text.length;
          // Each item is let go once sent: the thread holds a restore's body once, not twice.
          a[i] = null;
          if (chars >= PART_CHARS) {
            emit({ key, items: part });
            part = [];
            chars = 0;
          }
        }
        emit({ key, items: part });
        arrays.push({ key, length: a.length, sha256: hash.update(']').digest('base64url') });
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
