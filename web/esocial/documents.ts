// The Brazilian registration numbers the event names, read as people type them ("123.456.789-09",
// "12.345.678/0001-95") and checked by their check digits where the number has them.

/** The characters of a registration number: letters upper-cased, punctuation and blanks dropped. */
export function plainNumber(text: unknown): string {
  return (typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '').toUpperCase().replace(/[\s./\-]/g, '');
}

function mod11Digit(values: readonly number[], weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i]! * weights[i]!;
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

/** A CPF's 11 digits when the text is a CPF with right check digits; null otherwise. */
export function readCpf(text: unknown): string | null {
  const d = plainNumber(text);
  if (!/^\d{11}$/.test(d) || /^(\d)\1{10}$/.test(d)) return null;
  const n = [...d].map(Number);
  const first = mod11Digit(n.slice(0, 9), [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = mod11Digit(n.slice(0, 10), [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return n[9] === first && n[10] === second ? d : null;
}

/** 000.000.000-00 of the stored 11 digits; the text as it is when it is not 11 digits. */
export function maskCpf(digits: unknown): string {
  const d = plainNumber(digits);
  return /^\d{11}$/.test(d) ? `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}` : String(digits ?? '');
}

/**
 * A CNPJ's 14 characters when it has the shape eSocial accepts and right check digits: letters
 * A–Z or digits in its first 12, digits in its last 2 (the alphanumeric CNPJ counts a character
 * as its code minus 48, so a digit counts as itself). Null otherwise.
 */
export function readCnpj(text: unknown): string | null {
  const c = plainNumber(text);
  if (!/^[A-Z0-9]{12}\d{2}$/.test(c) || /^0{14}$/.test(c)) return null;
  const v = [...c].map((ch) => ch.charCodeAt(0) - 48);
  const first = mod11Digit(v.slice(0, 12), [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = mod11Digit(v.slice(0, 13), [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return v[12] === first && v[13] === second ? c : null;
}

/** A CAEPF's 14 digits (its check digits follow rules of their own, not judged here). */
export function readCaepf(text: unknown): string | null {
  const d = plainNumber(text);
  return /^\d{14}$/.test(d) ? d : null;
}

/** A CNO's 12 digits. */
export function readCno(text: unknown): string | null {
  const d = plainNumber(text);
  return /^\d{12}$/.test(d) ? d : null;
}
