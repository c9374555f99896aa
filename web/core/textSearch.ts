// How the screens search what the user types.

/**
 * A test of stored values against a search text. Only letter case is folded: "joao" does not find
 * "João". The search is not trimmed, so a trailing blank narrows the result the way the user
 * typed it. A value that is not text (a restore writes records as its file holds them) is
 * searched as its text; a missing one as empty text.
 */
export function textMatcher(search: string): (value: unknown) => boolean {
  const needle = search.toLowerCase();
  return (value) => (value === undefined || value === null ? '' : String(value)).toLowerCase().includes(needle);
}
