/*
 * Checks that redactUrl hides the value of the sign parameter, even under a percent-encoded name,
 * and leaves other parameters and plain paths unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './logRedaction.ts';

describe('redactUrl', () => {
  it.each([
    ['/?sign=abc', '/?sign=[redacted]'],
    ['/?portal=obra&sign=abc&x=1', '/?portal=obra&sign=[redacted]&x=1'],
    ['/?%73ign=abc', '/?%73ign=[redacted]'],
    ['/?signature=abc', '/?signature=abc'],
    ['/api/store/get', '/api/store/get'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
