// The page band inside the sheet's document area: hidden on screen and left out of the print
// (which has its own, in the page margins); the PDF renderer copies it onto every page and
// writes the page's number into it.
import type { SheetBandText } from './sheetBand.ts';
import { pageLabel, printBandCss } from './sheetBand.ts';

export const BAND_ATTR = 'data-sheet-band';
export const PAGE_NUMBER_ATTR = 'data-page-number';

/** `print`: the screen sheet, whose printout takes the band into its page margins. */
export function SheetBand({ band, print }: { band: SheetBandText; print: boolean }) {
  return (
    <>
      <div
        {...{ [BAND_ATTR]: '' }}
        hidden
        className="mb-4 flex items-end justify-between gap-4 border-b border-slate-300 pb-1.5 text-[11px] leading-tight text-slate-700"
      >
        <p className="min-w-0 truncate">
          <strong className="text-slate-900">{band.name}</strong> · {band.alias}
        </p>
        <p className="shrink-0 whitespace-nowrap">
          {band.code && (
            <>
              Código da ficha: <span className="font-mono font-bold">{band.code}</span> ·{' '}
            </>
          )}
          <span {...{ [PAGE_NUMBER_ATTR]: '' }} className="font-bold">
            {pageLabel(1, 1)}
          </span>
        </p>
      </div>
      {print && <style>{printBandCss(band)}</style>}
    </>
  );
}
