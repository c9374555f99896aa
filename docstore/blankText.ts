// Blanks and characters that draw nothing (zero-width spaces and joiners, the word joiner, the
// byte-order mark, soft hyphens and other format characters, the Hangul fillers, the blank
// Braille cell): a text of only these cannot be read back from the screen it was typed on.
const UNSEEN = /[\s\p{Cf}\p{Zs}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** True when the text shows nothing: empty, blanks, or only characters that draw nothing. */
export const isBlankText = (text: string): boolean => text.replace(UNSEEN, '') === '';
