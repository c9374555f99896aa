/*
 * Checks the in-place decoder against the copying one, which serves as the reference for results
 * and for the refusal of bad timestamps. Inputs are JSON text, so each decode gets a freshly
 * parsed tree.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoc, decodeParsedDoc, Timestamp, type EncodedDoc } from './protocol.ts';

describe('decoding a document just parsed, in place', () => {
  it.each([
    ['flat', '{"a":1,"b":"x","c":null,"t":{"$ts":[5,6]}}'],
    ['nested maps and arrays', '{"m":{"t":{"$ts":[1,2]},"l":[{"$ts":[3,4]},[{"$ts":[7,8]}],{"k":null}]},"e":{},"z":[]}'],
  ])('gives what the copying decoder gives (%s)', (_name, json) => {
    // Parsed twice because the in-place decoder changes its argument; a shared tree would reach
    // the other decoder already altered.
    expect(decodeParsedDoc(JSON.parse(json) as EncodedDoc)).toEqual(decodeDoc(JSON.parse(json) as EncodedDoc));
  });

  it('keeps a field named "__proto__" a field, never the prototype', () => {
    // JSON.parse creates an own "__proto__" property, whereas an object literal would set the
    // prototype.
    const d = decodeParsedDoc(JSON.parse('{"__proto__":{"$ts":[1,0]},"x":{"__proto__":{"y":{"$ts":[2,0]}}}}') as EncodedDoc);
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(d, '__proto__')?.value).toEqual(new Timestamp(1, 0));
    const x = d.x as Record<string, unknown>;
    expect(Object.getPrototypeOf(x)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(x, '__proto__')?.value).toEqual({ y: new Timestamp(2, 0) });
  });

  it('refuses a malformed timestamp as the copying decoder does', () => {
    expect(() => decodeParsedDoc(JSON.parse('{"a":[{"$ts":"x"}]}'))).toThrow(/malformed timestamp/);
  });
});
