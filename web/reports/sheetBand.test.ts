/*
 * Pins the exact wording of the band on each page of a record sheet, in the two forms it takes:
 * plain values for page images (bandText, pageLabel) and margin-box rules for the browser's own
 * printing (printBandCss, which passes record values through cssString).
 */
import { describe, expect, it } from 'vitest';
import { bandText, cssString, pageLabel, printBandCss } from './sheetBand.ts';

describe('page band', () => {
  it('names the worker, the firm and the printed sheet code; a sheet without codes has none', () => {
    expect(bandText('João Pereira', 'Matriz', 'ab12cd34ef56')).toEqual({ name: 'João Pereira', alias: 'Matriz', code: 'AB12-CD34-EF56' });
    expect(bandText(undefined, 'N/D', null)).toEqual({ name: '', alias: 'N/D', code: null });
    expect(pageLabel(2, 3)).toBe('Página 2 de 3');
  });

  // The order of the replacements in cssString matters here. "<" is escaped last, so its own
  // backslash is not doubled: "</style>" becomes "\3C /style>", whereas the backslash in the
  // second case becomes two.
  it.each([
    ['plain', 'Ana', '"Ana"'],
    ['quotes and backslashes', 'O "Zé" \\ Filho', '"O \\"Zé\\" \\\\ Filho"'],
    ['a line break', 'Ana\nMaria', '"Ana Maria"'],
    ['a tag that would close the style', 'x</style><script>', '"x\\3C /style>\\3C script>"'],
  ])('a record value in the print rules stays one CSS string: %s', (_case, text, css) => {
    expect(cssString(text)).toBe(css);
  });

  it('the printout numbers its pages in the top margin, with the code when the sheet has one', () => {
    const css = printBandCss({ name: 'Ana', alias: 'Matriz', code: 'AB12-CD34-EF56' });
    expect(css).toContain('@top-left { content: "Ana · Matriz";');
    expect(css).toContain('content: "Código da ficha: AB12-CD34-EF56 · " "Página " counter(page) " de " counter(pages);');
    expect(printBandCss({ name: 'Ana', alias: 'Matriz', code: null })).toContain('content: "Página " counter(page) " de " counter(pages);');
  });
});
