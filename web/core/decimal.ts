// Number fields accept what Brazilian users type: a comma or a point as the decimal separator,
// and thousands grouped by the other one. A text that could mean two different numbers is
// refused rather than guessed, so "45,90" is never stored as 4590.

const DIGITS = /^\d+$/;

/**
 * Reads a decimal number typed with a comma or a point. Blanks around it are ignored; an
 * optional leading minus is kept. Returns null for anything that is not plainly one number
 * (empty text, letters, exponents, "12,3,4", "1.23,4").
 *
 * - one kind of separator once: it is the decimal separator ("45,90" and "45.90" → 45.9);
 * - one kind repeated: thousands groups of exactly three digits ("1.234.567" → 1234567);
 * - both kinds: the last one is the decimal separator when every earlier one groups exactly
 *   three digits ("1.234,56" and "1,234.56" → 1234.56).
 */
export function parseDecimal(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  let s = text.trim();
  if (s === '') return null;
  let sign = 1;
  if (s.startsWith('-')) {
    sign = -1;
    s = s.slice(1);
  } else if (s.startsWith('+')) {
    s = s.slice(1);
  }
  if (!/^[\d.,]+$/.test(s)) return null;
  const seps = [...s].filter((c) => c === '.' || c === ',');
  let intPart: string;
  let frac = '';
  if (seps.length === 0) {
    intPart = s;
  } else {
    const kinds = new Set(seps);
    const last = s.lastIndexOf(seps[seps.length - 1]!);
    if (kinds.size === 1 && seps.length > 1) {
      // "1.234.567": grouping only, no decimal part.
      const groups = s.split(seps[0]!);
      if (!DIGITS.test(groups[0]!) || groups[0]!.length > 3) return null;
      if (groups.slice(1).some((g) => g.length !== 3 || !DIGITS.test(g))) return null;
      intPart = groups.join('');
    } else {
      const head = s.slice(0, last);
      frac = s.slice(last + 1);
      if (!DIGITS.test(frac)) return null;
      if (kinds.size === 1) {
        intPart = head;
      } else {
        const groupSep = s[last] === ',' ? '.' : ',';
        if (head.includes(s[last]!)) return null;
        const groups = head.split(groupSep);
        if (!DIGITS.test(groups[0]!) || groups[0]!.length > 3) return null;
        if (groups.slice(1).some((g) => g.length !== 3 || !DIGITS.test(g))) return null;
        intPart = groups.join('');
      }
    }
  }
  if (intPart === '' && frac === '') return null;
  if (intPart !== '' && !DIGITS.test(intPart)) return null;
  const n = Number(`${intPart || '0'}${frac ? `.${frac}` : ''}`);
  return Number.isFinite(n) ? sign * n : null;
}

/** The stored form of a money value: text with a point and two decimals ("45.90"). */
export function toMoneyText(n: number): string {
  return n.toFixed(2);
}

/**
 * The stored form of a typed decimal: text with a point and no grouping, keeping the decimals
 * the user typed ("45,90" → "45.90", "1.234,56" → "1234.56", " 7 " → "7"). Null when
 * `parseDecimal` refuses the text.
 */
export function decimalText(text: string): string | null {
  const n = parseDecimal(text);
  if (n === null) return null;
  const digits = typedDecimals(text.trim());
  return digits > 0 && digits <= 15 ? n.toFixed(digits) : plainText(n);
}

// How many decimals were typed: those after the last separator, unless every separator groups
// thousands ("1.234.567"). Only called on text parseDecimal accepted.
function typedDecimals(s: string): number {
  const seps = [...s].filter((c) => c === '.' || c === ',');
  if (seps.length === 0) return 0;
  if (new Set(seps).size === 1 && seps.length > 1) return 0;
  return s.length - 1 - Math.max(s.lastIndexOf('.'), s.lastIndexOf(','));
}

function plainText(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}

/** What the alert says when a number field holds something that is not a number. */
export function invalidNumberMessage(fieldLabel: string): string {
  return `O campo "${fieldLabel}" não contém um número válido. Use, por exemplo, 45,90 ou 45.90.`;
}

/**
 * Props of a number field that takes what Brazilians type: a text field (a number field drops
 * or refuses the comma of "45,90") with the phone's decimal keypad. Read its text with
 * parseDecimal or decimalText. Spread it on the input: `<input {...DECIMAL_INPUT} … />`.
 */
export const DECIMAL_INPUT = { type: 'text', inputMode: 'decimal', autoComplete: 'off' } as const;

/**
 * Reads a whole number as Brazilians write one: "1.000" and "1.000.000" are thousands groups, not
 * decimals. Blanks around it and a leading sign are allowed. Null for a fraction ("2,5", "7.9"),
 * for anything that is not a number, and for "1,000", which a Brazilian reads as one and an
 * English keyboard as a thousand.
 */
export function parseWholeNumber(text: unknown): number | null {
  if (typeof text === 'number') return Number.isSafeInteger(text) ? text : null;
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const unsigned = t.replace(/^[+-]/, '');
  const sign = t.startsWith('-') ? -1 : 1;
  if (/^[1-9]\d{0,2}(\.\d{3})+$/.test(unsigned)) return sign * Number(unsigned.replaceAll('.', ''));
  // One separator before three digits that are no thousands group ("1,000", "0.500",
  // "1000.000"): a fraction or a mistyped thousand, and no quantity is guessed.
  if (/^\d+[.,]\d{3}$/.test(unsigned)) return null;
  const n = parseDecimal(t);
  return n !== null && Number.isSafeInteger(n) ? n : null;
}

/**
 * A money text with one point or one comma followed by exactly three digits: "1.234" is R$ 1234
 * to a Brazilian and R$ 1.234 to a calculator, so it is asked again rather than guessed.
 */
export function isAmbiguousMoney(text: string): boolean {
  return /^[+-]?\d+[.,]\d{3}$/.test(text.trim());
}

export function ambiguousMoneyMessage(text: string): string {
  return `O valor "${text.trim()}" é ambíguo. Escreva 1234,00 ou 1.234,00.`;
}

/** The stored form of a typed money value (as decimalText), refusing the ambiguous ones. */
export function moneyText(text: string): { ok: true; text: string } | { ok: false; message?: string } {
  if (isAmbiguousMoney(text)) return { ok: false, message: ambiguousMoneyMessage(text) };
  const out = decimalText(text);
  return out === null ? { ok: false } : { ok: true, text: out };
}
