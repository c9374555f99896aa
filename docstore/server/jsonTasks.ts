// What the large-JSON threads do: parse a request body too long to parse on the thread that
// serves requests, and hand it back in pieces that thread can take a few at a time.
import crypto from 'node:crypto';
import { objectMembers, type Member } from './jsonPieces.ts';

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

/** Calls off the parts handed out so far: the body is parsed again whole, and its parts come again. */
export interface ResetPart {
  reset: true;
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

/**
 * Parses `box.body` (UTF-8 JSON). An object's long arrays are handed out item by item in parts
 * (`emit`), each array with the SHA-256 of it as `JSON.stringify` writes it (what a commit's digest
 * is taken over); the rest comes back as text.
 *
 * An object is parsed a member at a time and a long array an item at a time, so the thread never
 * holds the body's whole text nor all of its values at once. Whatever it cannot parse that way
 * (another shape, or a fault the parser must name) is parsed whole; the parts handed out before
 * are then called off with a reset part.
 *
 * A number past the double range parses as Infinity, which JSON text cannot carry (it would come
 * back as null, and a refused value would be stored as null): in the text it goes back as a token
 * of this body alone, and the thread that takes the pieces turns it into the number again.
 */
export function splitJson(box: BodyBox, emit: (part: ItemsPart | ResetPart) => void): SplitJson | { error: string } {
  const body = box.body!;
  box.body = null;
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const piece = (start: number, end: number): unknown => JSON.parse(text.toString('utf8', start, end));
  let emitted = false;
  try {
    const members = objectMembers(text);
    if (members) {
      try {
        return inPieces(members, piece, (part) => {
          emitted = true;
          emit(part);
        });
      } catch (err) {
        if (!(err instanceof SyntaxError)) throw err;
        if (emitted) emit({ reset: true });
      }
    }
    let v: unknown;
    try {
      v = JSON.parse(text.toString('utf8'));
    } catch (err) {
      return { error: (err as Error).message };
    }
    return whole(v, emit);
  } catch (err) {
    // Nesting too deep to write back (the parser itself has no such bound): the client's fault,
    // as the store refuses nesting far shallower than this anyway.
    if (err instanceof RangeError) return { error: 'values nest too deeply to be read' };
    throw err;
  }
}

/** The top level as text, a non-finite number in it written as a token of this body alone. */
function topLevel(v: unknown, arrays: SplitJson['arrays']): SplitJson {
  const nonce = crypto.randomBytes(16).toString('hex');
  const tokens: [string, string] = [`\u0000+Infinity:${nonce}`, `\u0000-Infinity:${nonce}`];
  let textNonFinite = false;
  const text = JSON.stringify(v, (_key: string, x: unknown): unknown => {
    if (typeof x !== 'number' || Number.isFinite(x)) return x;
    textNonFinite = true;
    return x > 0 ? tokens[0] : tokens[1];
  });
  return { text, arrays, textNonFinite, tokens };
}

/** Hands out one long array's items in parts as they come, and gives its digest. */
class ArrayOut {
  private hash = crypto.createHash('sha256').update('[');
  private part: unknown[] = [];
  private chars = 0;
  private count = 0;

  constructor(
    private readonly key: string,
    private readonly emit: (part: ItemsPart) => void,
  ) {}

  add(item: unknown): void {
    // Written for the digest only (and to find values nested too deeply to be read back).
    const text = JSON.stringify(item);
    if (this.count++ > 0) this.hash.update(',');
    this.hash.update(text);
    this.part.push(item);
    this.chars += text.length;
    if (this.chars >= PART_CHARS) this.flush();
  }

  private flush(): void {
    this.emit({ key: this.key, items: this.part });
    this.part = [];
    this.chars = 0;
  }

  end(): SplitJson['arrays'][number] {
    this.flush();
    return { key: this.key, length: this.count, sha256: this.hash.update(']').digest('base64url') };
  }
}

function inPieces(members: Member[], piece: (start: number, end: number) => unknown, emit: (part: ItemsPart) => void): SplitJson {
  const rest: Record<string, unknown> = {};
  const arrays: SplitJson['arrays'] = [];
  for (const m of members) {
    if (m.items && m.items.length >= SPLIT_ITEMS) {
      const out = new ArrayOut(m.key, emit);
      for (const [start, end] of m.items) out.add(piece(start, end));
      arrays.push(out.end());
    } else rest[m.key] = piece(m.start, m.end);
  }
  return topLevel(rest, arrays);
}

function whole(v: unknown, emit: (part: ItemsPart) => void): SplitJson {
  const arrays: SplitJson['arrays'] = [];
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    for (const key of Object.keys(o)) {
      const a = o[key];
      // NOTE: "__proto__" stays in place: set back by assignment it would replace the prototype.
      if (key === '__proto__' || !Array.isArray(a) || a.length < SPLIT_ITEMS) continue;
      const out = new ArrayOut(key, emit);
      for (let i = 0; i < a.length; i++) {
        out.add(a[i]);
        // Each item is let go once sent: the thread holds the body's values once, not twice.
        a[i] = null;
      }
      arrays.push(out.end());
      delete o[key];
    }
  }
  return topLevel(v, arrays);
}

export const tasks = { splitJson };
