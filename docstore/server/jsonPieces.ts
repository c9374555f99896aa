// Where the members of a JSON object's text lie, and the items of its arrays, found without
// parsing it: a body of many megabytes can then be parsed one item at a time, never held whole
// as text and as values at once. Only the structure is found here; each piece is parsed (and so
// checked) by JSON.parse. Anything this does not plainly recognise gives null, and the caller
// parses the whole text instead, which also gives the parser's own message for a malformed one.

/** A member of the top-level object: its key, where its value's text lies, and for an array where its items lie. */
export interface Member {
  key: string;
  start: number;
  end: number;
  /** [start, end) of each item, when the value is an array. */
  items?: [number, number][];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (b: number | undefined) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

/**
 * The members of `text` (UTF-8 JSON) when it is an object with distinct keys, none of them
 * "__proto__" (which an object built from pieces would take for its prototype); else null.
 */
export function objectMembers(text: Buffer): Member[] | null {
  const n = text.length;
  const skip = (i: number) => {
    while (i < n && isSpace(text[i])) i++;
    return i;
  };
  const endOfString = (i: number) => {
    for (i++; i < n; i++) {
      const b = text[i];
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) return i + 1;
    }
    return -1;
  };
  // Where the value starting at `i` ends; its own validity is left to the parser.
  const endOfValue = (i: number) => {
    const first = text[i];
    if (first === QUOTE) return endOfString(i);
    if (first === OPEN_BRACE || first === OPEN_BRACKET) {
      let depth = 0;
      while (i < n) {
        const b = text[i];
        if (b === QUOTE) {
          i = endOfString(i);
          if (i < 0) return -1;
          continue;
        }
        if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
        else if ((b === CLOSE_BRACE || b === CLOSE_BRACKET) && --depth === 0) return i + 1;
        i++;
      }
      return -1;
    }
    while (i < n && !isSpace(text[i]) && text[i] !== COMMA && text[i] !== CLOSE_BRACE && text[i] !== CLOSE_BRACKET) i++;
    return i;
  };
  const itemsOf = (start: number, end: number): [number, number][] | null => {
    const items: [number, number][] = [];
    let i = skip(start + 1);
    if (text[i] === CLOSE_BRACKET) return i + 1 === end ? items : null;
    for (;;) {
      const e = endOfValue(i);
      if (e <= i) return null;
      items.push([i, e]);
      i = skip(e);
      if (text[i] === COMMA) i = skip(i + 1);
      else return text[i] === CLOSE_BRACKET && i + 1 === end ? items : null;
    }
  };

  let i = skip(0);
  if (text[i] !== OPEN_BRACE) return null;
  i = skip(i + 1);
  const members: Member[] = [];
  const seen = new Set<string>();
  if (text[i] === CLOSE_BRACE) return skip(i + 1) === n ? members : null;
  for (;;) {
    if (text[i] !== QUOTE) return null;
    const keyEnd = endOfString(i);
    if (keyEnd < 0) return null;
    let key: unknown;
    try {
      key = JSON.parse(text.toString('utf8', i, keyEnd));
    } catch {
      return null;
    }
    if (typeof key !== 'string' || key === '__proto__' || seen.has(key)) return null;
    seen.add(key);
    i = skip(keyEnd);
    if (text[i] !== COLON) return null;
    i = skip(i + 1);
    const end = endOfValue(i);
    if (end <= i) return null;
    const member: Member = { key, start: i, end };
    if (text[i] === OPEN_BRACKET) {
      const items = itemsOf(i, end);
      if (!items) return null;
      member.items = items;
    }
    members.push(member);
    i = skip(end);
    if (text[i] === COMMA) i = skip(i + 1);
    else return text[i] === CLOSE_BRACE && skip(i + 1) === n ? members : null;
  }
}
