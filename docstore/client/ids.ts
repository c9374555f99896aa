import { GENERATED_ID_LENGTH } from '../protocol.ts';

// In ASCII order, so that keys compare as text in the same order as the numbers they encode.
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8; // 62^8 ms is about 6,900 years
const RANDOM_CHARS = GENERATED_ID_LENGTH - TIME_CHARS;

let lastMs = -1;
let lastRandom: number[] = [];

function randomDigits(n: number): number[] {
  const out: number[] = [];
  const buf = new Uint8Array(n * 2);
  while (out.length < n) {
    crypto.getRandomValues(buf);
    // Rejection sampling keeps every character equally likely.
    for (const b of buf) {
      const v = b & 63;
      if (v < 62) out.push(v);
      if (out.length === n) break;
    }
  }
  return out;
}

/**
 * A new document key: 20 characters, the creation time in milliseconds then random characters
 * from a cryptographically strong source. Keys made later sort after earlier ones; within one
 * millisecond (or if the clock steps back) the random part counts up, so order still holds here.
 */
export function generateId(nowMs: number = Date.now()): string {
  let digits: number[];
  if (nowMs <= lastMs) {
    nowMs = lastMs;
    digits = lastRandom.slice();
    let i = digits.length - 1;
    while (i >= 0 && digits[i] === 61) digits[i--] = 0;
    if (i < 0) {
      // The random part overflowed: move on to the next millisecond.
      nowMs = lastMs + 1;
      digits = randomDigits(RANDOM_CHARS);
    } else digits[i]++;
  } else {
    digits = randomDigits(RANDOM_CHARS);
    // Leave headroom so counting up within one millisecond rarely overflows.
    digits[0] = digits[0] % 31;
  }
  lastMs = nowMs;
  lastRandom = digits;
  let t = '';
  let ms = Math.floor(nowMs);
  for (let i = 0; i < TIME_CHARS; i++) {
    t = ALPHABET[ms % 62] + t;
    ms = Math.floor(ms / 62);
  }
  return t + digits.map((d) => ALPHABET[d]).join('');
}
