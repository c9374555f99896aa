// What the large-JSON threads do: parse a request body too long to parse on the thread that
// serves requests, and hand it back in pieces that thread can take a few at a time.
import crypto from 'node:crypto';

/** A parsed body cut for the way back: its top level without its long arrays, and each long array's items. */
export interface SplitJson {
  text: string;
  arrays: { key: string; items: string[]; sha256: string }[];
}

// Arrays shorter than this go back inside the top level; a long one is what costs the parse.
const SPLIT_ITEMS = 64;

/**
 * Parses `body` (UTF-8 JSON) and re-encodes it: an object's long arrays item by item, each with
 * the SHA-256 of the array as `JSON.stringify` writes it (what a commit's digest is taken over).
 */
export function splitJson(body: Uint8Array): SplitJson | { error: string } {
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch (err) {
    return { error: (err as Error).message };
  }
  const arrays: SplitJson['arrays'] = [];
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    for (const key of Object.keys(o)) {
      const a = o[key];
      // NOTE: "__proto__" stays in place: set back by assignment it would replace the prototype.
      if (key === '__proto__' || !Array.isArray(a) || a.length < SPLIT_ITEMS) continue;
      const hash = crypto.createHash('sha256').update('[');
      const items: string[] = new Array(a.length);
      for (let i = 0; i < a.length; i++) {
        items[i] = JSON.stringify(a[i]);
        // Each parsed item is let go once written: the thread holds a restore's body once, not twice.
        a[i] = null;
        if (i > 0) hash.update(',');
        hash.update(items[i]);
      }
      arrays.push({ key, items, sha256: hash.update(']').digest('base64url') });
      delete o[key];
    }
  }
  return { text: JSON.stringify(v), arrays };
}

export const tasks = { splitJson };
