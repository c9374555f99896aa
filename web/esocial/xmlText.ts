// Text as an XML 1.0 file can carry it. Characters the format cannot hold at all (control
// characters such as the vertical tab a word processor pastes, lone surrogates) are dropped, and
// a text is judged filled or too long on what remains, so a field that holds nothing else is
// reported as empty rather than written as an empty element the layout refuses.
const NOT_IN_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text without the characters XML cannot carry, trimmed; '' for anything that is no text. */
export function xmlText(v: unknown): string {
  return typeof v === 'string' ? v.replace(NOT_IN_XML, '').trim() : '';
}

/** The text without the characters XML cannot carry (kept untrimmed, for escaping). */
export function xmlChars(s: string): string {
  return s.replace(NOT_IN_XML, '');
}
