// The band every page of a record sheet carries, so that a loose page still names its worker,
// its firm and its sheet: "{name} · {alias}" on the left, the sheet's code and "Página X de Y"
// on the right. The saved PDF and the batch export draw it into each page image; the printout
// gets it from the page's margin boxes, where the browser counts the pages.
import { printedCode } from '../trail/verdict.ts';

export interface SheetBandText {
  name: string;
  alias: string;
  /** The sheet's verification code as the sheet prints it, or null when the sheet has none. */
  code: string | null;
}

export function bandText(name: string | undefined, alias: string, sheetCode: string | null | undefined): SheetBandText {
  return { name: name ?? '', alias, code: sheetCode ? printedCode(sheetCode) : null };
}

export function pageLabel(page: number, pages: number): string {
  return `Página ${page} de ${pages}`;
}

/**
 * A CSS string literal holding the text as plain characters: quotes and backslashes escaped,
 * line breaks turned into blanks, and "<" written as an escape so that no text can close the
 * style element it sits in.
 */
export function cssString(text: string): string {
  const body = text
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/</g, '\\3C ');
  return `"${body}"`;
}

/** Print rules that put the band in the top margin of every printed page, numbered by the browser. */
export function printBandCss(band: SheetBandText): string {
  const left = cssString(`${band.name} · ${band.alias}`);
  const right = `${band.code ? `${cssString(`Código da ficha: ${band.code} · `)} ` : ''}"Página " counter(page) " de " counter(pages)`;
  const box = 'font-family: ui-sans-serif, system-ui, sans-serif; font-size: 8pt; color: #334155; vertical-align: bottom; padding-bottom: 2mm;';
  return `@media print { @page { margin-top: 16mm; @top-left { content: ${left}; ${box} } @top-right { content: ${right}; ${box} white-space: nowrap; } } }`;
}
