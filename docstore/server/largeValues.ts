// Which values of a document each engine keeps apart from its other fields, so that both engines
// store, read and leave out the same ones: a list that leaves the images out never reads them.

/** Text values of at least this many characters are kept apart from the rest of their document. */
export const SPLIT_MIN = 4096;

/** Fields the indexes read from the document itself: they always stay with it. */
export const KEEP_INLINE: readonly string[] = ['addedBy', 'email', 'createdAt'];

/**
 * Whether a long top-level text may be kept apart under this name: not one the indexes read, and
 * no quote or backslash, which SQLite's JSON paths would need escaped, nor a control character,
 * which the JSON list of kept-apart names holds escaped, so a plain text search there misses it.
 */
export function mayKeepApart(name: string): boolean {
  return !KEEP_INLINE.includes(name) && !/["\\\u0000-\u001f]/.test(name);
}
