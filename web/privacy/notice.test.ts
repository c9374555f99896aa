import { describe, expect, it } from 'vitest';
import { currentNotice, defaultNoticeText, parseRetention } from './notice.ts';

describe('the notice and the retention setting', () => {
  it.each([
    ['', { ok: true, years: null }],
    [' 5 ', { ok: true, years: 5 }],
    ['0', { ok: false }],
    ['2,5', { ok: false }],
    ['101', { ok: false }],
    ['cinco', { ok: false }],
  ])('retention %j', (text, want) => {
    expect(parseRetention(text)).toEqual(want);
  });

  it('the default text names the purpose, the data kept, the basis, the retention and the rights', () => {
    const t = defaultNoticeText('legal-obligation', 5);
    for (const part of ['128 números', 'selfies', 'art. 11, II, "a"', '5 ano(s) após cada entrega', 'cópia', 'apagados', 'assinar as entregas à mão']) expect(t).toContain(part);
  });

  it('the notice in force is the highest version', () => {
    expect(currentNotice([{ id: 'a', version: 1, text: '', legalBasis: '' }, { id: 'b', version: 3, text: '', legalBasis: '' }, { id: 'c', version: 2, text: '', legalBasis: '' }])?.id).toBe('b');
    expect(currentNotice([])).toBeNull();
  });
});
