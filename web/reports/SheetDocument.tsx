// The one builder of the EPI record sheet ("FICHA DE EPI"): the screen sheet and the sheets of
// the batch export are both this component, so what is printed, saved and exported never drifts.
// Record values are React text, never markup.
import type { ReactNode } from 'react';
import type { DeliveryImages } from '../core/deliveryImages.ts';
import type { Delivery, Employee } from '../core/records.ts';
import { Icon } from '../core/icons.tsx';
import type { SheetTrail } from '../trail/sheetTrail.ts';
import { RowCode, TrailFooter } from '../trail/TrailMarks.tsx';
import { CaAtDeliveryMark } from '../caRegister/CaBadge.tsx';
import { WaitingMark } from '../core/WaitingMark.tsx';
import { roleAndSector, selfieErased, type CompanyBlock } from './sheetData.ts';
import { SheetBand } from './SheetBand.tsx';
import { bandText } from './sheetBand.ts';
import './sheet.css';

/**
 * The same constant prints after the bold TERMO DE RESPONSABILIDADE heading on both variants. It
 * is not stored with a delivery, so a change of wording also shows on sheets drawn again for
 * deliveries made earlier.
 */
export const TERM_TEXT =
  'Declaro ter recebido os Equipamentos de Proteção Individual listados abaixo em perfeito estado de conservação e funcionamento. Assumo o compromisso de os utilizar obrigatoriamente durante toda a minha jornada de trabalho, zelar pela sua guarda e conservação, e comunicar imediatamente a minha chefia sobre qualquer alteração que os torne impróprios para uso, estando ciente das penalidades previstas na lei e nas normas de Segurança do Trabalho.';

/** The tick boxes and delete buttons of the screen sheet; absent from exported sheets. */
export interface SheetSelection {
  /**
   * Holds ids of deliveries and belongs to the caller. A tick shows once the caller renders again
   * with a changed set; mutating the old one in place starts no render by itself.
   */
  selected: ReadonlySet<string>;
  /**
   * `on` is the state the box should take, read from the change event, not a request to flip the
   * present one. The boxes are controlled, so a call that changes nothing leaves the tick as it
   * was.
   */
  onToggle(id: string, on: boolean): void;
  /**
   * The sheet passes no ids here. For the heading's box to show ticked afterwards, `selected` must
   * end up holding exactly the ids in `rows`.
   */
  onToggleAll(on: boolean): void;
  /**
   * Called straight from the click, with no question asked here, so any confirmation belongs in
   * the handler. The row stays on the sheet until the caller passes `rows` without it.
   */
  onDeleteRow(id: string): void;
}

/**
 * Two switches work independently: `variant` sets sizes and the print band, while the presence of
 * `selection` adds the tick boxes and delete buttons. Choosing 'export' does not drop the controls
 * by itself; the caller leaves `selection` out.
 */
export interface SheetDocumentProps {
  variant: 'screen' | 'export';
  employee: Pick<Employee, 'name' | 'role' | 'sector'>;
  /**
   * `razao` (in capitals) and `cnpj` go to the heading, `alias` to the page band.
   */
  company: CompanyBlock;
  /**
   * Used directly as an image source; when it is empty the image is left out and the title moves
   * to the left edge.
   */
  logo: string;
  /**
   * Drawn in the order given, with no sorting or filtering here. Ids must be unique: they are the
   * React keys and also the lookup into images, codes, ticks and waiting marks.
   */
  rows: readonly Delivery[];
  /**
   * Keyed by delivery id. An entry may be absent, for instance while its images are not loaded:
   * the row is still drawn, with an empty signature cell.
   */
  images: ReadonlyMap<string, DeliveryImages>;
  /**
   * Adds the selfie column. The other widths come to 12 + 38 + 10 + 5 + 20 = 85%, and this
   * column's 15% fills the table to 100%, so a change to one width needs the others adjusted.
   */
  showValidation: boolean;
  renderDateOnly(v: unknown): string;
  /**
   * Undefined removes the tick column from both the head and the body. The two tests must stay
   * alike, or the headings would slip one column away from their cells.
   */
  selection?: SheetSelection;
  id?: string;
  /** Verification codes of the signed rows and the sheet's QR code. */
  trail?: SheetTrail;
  /** Rows the server has not received yet (made without signal), marked on screen. */
  waitingIds?: ReadonlySet<string>;
}

// A finger-sized area around each tick box.
const tickArea = 'flex min-h-11 min-w-11 cursor-pointer items-center justify-center';

// Not printed, and left out of the rasterised PDF as well (html2canvas skips these).
const notPrinted = { 'data-html2canvas-ignore': 'true' } as const;

/**
 * Keeps no state and loads nothing: the whole sheet follows from the props, so the caller must
 * have images and trail at hand, or render again when they arrive. Page band, heading, employee,
 * declaration, table and footers come out in that order. The trail footer appears only with a
 * `trail`, the legal one on every sheet.
 */
export function SheetDocument(props: SheetDocumentProps) {
  const { variant, employee, company, logo, rows, images, showValidation, renderDateOnly, selection, trail } = props;
  const exp = variant === 'export';
  // True when the ticked ids are exactly the rows on show. With rows a, b, c, a selection of {a,
  // b} fails on size, 2 against 3, and {a, b, x} passes on size but fails because c is absent. The
  // length test is needed for an empty sheet, where `every` is true and 0 equals 0, which would
  // show the box ticked.
  const allTicked = selection !== undefined && rows.length > 0 && selection.selected.size === rows.length && rows.every((r) => selection.selected.has(r.id));

  return (
    // On a phone the screen sheet keeps a readable width and scrolls sideways in its frame.
    <div id={props.id} className={`ficha-sheet mx-auto w-full max-w-[800px] bg-white p-6 text-slate-900 sm:p-8 ${exp ? '' : 'min-w-[680px] print:min-w-0'}`}>
      <SheetBand band={bandText(employee.name, company.alias, trail?.sheet?.code)} print={!exp} />
      <header className="mb-6 flex flex-wrap items-start justify-between gap-4 border-b-2 border-slate-900 pb-4">
        <div className="flex items-center gap-4">
          {logo && (
            <img
              src={logo}
              alt="Logo do Cliente"
              className={exp ? 'max-h-[100px] max-w-[280px] object-contain' : 'max-h-[60px] max-w-[150px] object-contain'}
            />
          )}
          <div>
            <h1 className="text-3xl font-black uppercase leading-none tracking-tight">FICHA DE EPI</h1>
            <p className="mt-1 text-xs font-semibold uppercase tracking-[0.3em] text-slate-500">SEGURANÇA DO TRABALHO</p>
          </div>
        </div>
        <div className="ml-auto text-right">
          <p className="text-sm font-bold uppercase">{company.razao.toUpperCase()}</p>
          <p className="font-mono text-xs text-slate-600">CNPJ: {company.cnpj}</p>
        </div>
      </header>

      <section className={`mb-6 flex justify-between gap-4 rounded-lg bg-slate-100 p-4 ${exp ? 'flex-row' : 'flex-col sm:flex-row'}`}>
        <div className="min-w-0">
          <p className="text-[10px] font-bold uppercase tracking-widest text-slate-600">Colaborador Titular</p>
          <p className="text-xl font-black break-words">{employee.name}</p>
        </div>
        <div className={exp ? 'text-right' : 'sm:text-right'}>
          <p className="text-[10px] font-bold uppercase tracking-widest text-slate-600">Cargo / Setor</p>
          <p className="text-sm font-semibold">{roleAndSector(employee)}</p>
        </div>
      </section>

      <p className="mb-6 border-l-4 border-slate-900 pl-3 text-justify text-xs leading-relaxed text-slate-700">
        <strong>TERMO DE RESPONSABILIDADE:</strong> {TERM_TEXT}
      </p>

      <table className="w-full table-fixed border-collapse text-xs">
        <thead>
          <tr className="border-y-2 border-slate-900 text-[10px] font-black uppercase tracking-wider">
            {selection && (
              <th className="w-11 text-center print:hidden" {...notPrinted}>
                <label className={tickArea}>
                  <input
                    type="checkbox"
                    aria-label="Selecionar todas"
                    className="h-4 w-4"
                    checked={allTicked}
                    onChange={(e) => selection.onToggleAll(e.target.checked)}
                  />
                </label>
              </th>
            )}
            <th className="w-[12%] px-1 py-2 text-left">Data</th>
            <th className="w-[38%] px-1 py-2 text-left">Descrição do Equipamento</th>
            <th className="w-[10%] px-1 py-2 text-center">CA. Reg.</th>
            <th className="w-[5%] px-1 py-2 text-center">Qtd</th>
            <th className="w-[20%] px-1 py-2 text-center">Assinatura Digital</th>
            {showValidation && <th className="w-[15%] px-1 py-2 text-center">Validação</th>}
          </tr>
        </thead>
        <tbody>
          {rows.map((d, i) => {
            // Undefined when the map has no entry for this delivery; the cells below turn that
            // into null, the same as an image that does not exist.
            const img = images.get(d.id);
            return (
              <tr key={d.id} className={`group break-inside-avoid border-b border-slate-200 ${i % 2 === 1 ? 'bg-slate-50' : 'bg-white'}`}>
                {selection && (
                  <td className="text-center print:hidden" {...notPrinted}>
                    <label className={tickArea}>
                      <input
                        type="checkbox"
                        aria-label={`Selecionar ${d.epiName}`}
                        className="h-4 w-4"
                        checked={selection.selected.has(d.id)}
                        onChange={(e) => selection.onToggle(d.id, e.target.checked)}
                      />
                    </label>
                  </td>
                )}
                <td className="whitespace-nowrap px-1 py-2">{renderDateOnly(d.createdAt)}</td>
                <td className="px-1 py-2 font-semibold uppercase break-words">
                  {d.epiName}
                  <CaAtDeliveryMark status={d.caStatusAtDelivery} />
                  <WaitingMark waiting={props.waitingIds?.has(d.id) === true} />
                </td>
                <td className="px-1 py-2 text-center font-mono">{d.epiCA}</td>
                <td className="px-1 py-2 text-center font-black">{d.quantityDelivered}</td>
                <td className="relative px-1 py-1 text-center">
                  <SignatureCell src={img?.signature ?? null} exp={exp} />
                  <RowCode code={trail?.codes.get(d.id)} />
                  {selection && (
                    <button
                      type="button"
                      title="Excluir e Devolver Stock"
                      aria-label="Excluir e Devolver Stock"
                      onClick={() => selection.onDeleteRow(d.id)}
                      className="absolute right-0 top-1/2 min-h-11 min-w-11 -translate-y-1/2 rounded-lg p-2 text-red-600 opacity-0 hover:bg-red-50 focus:opacity-100 group-hover:opacity-100 print:hidden [@media(hover:none)]:opacity-100"
                      {...notPrinted}
                    >
                      <Icon name="Trash2" size={16} className="mx-auto" />
                    </button>
                  )}
                </td>
                {showValidation && (
                  <td className="px-1 py-1 text-center">
                    <SelfieCell src={img?.selfie ?? null} exp={exp} erased={selfieErased(d)} />
                  </td>
                )}
              </tr>
            );
          })}
        </tbody>
      </table>

      {trail && <TrailFooter trail={trail} />}
      <LegalFooter />
    </div>
  );
}

/**
 * Without a signature the cell stays blank, with no placeholder, so an unsigned row can be signed
 * by hand on paper.
 */
function SignatureCell({ src, exp }: { src: string | null; exp: boolean }): ReactNode {
  if (!src) return null;
  // The screen image is multiplied with its background, so white areas in it take on the tint of
  // the striped row. The export draws it smaller and in grey, without blending. Both use
  // `object-contain`, which scales the strokes down whole rather than cropping them.
  return exp ? (
    <img src={src} alt="Assinatura" className="mx-auto max-h-[40px] max-w-[100px] object-contain [filter:contrast(1.2)_grayscale(1)]" />
  ) : (
    <img src={src} alt="Assinatura" className="mx-auto max-h-[56px] max-w-[128px] object-contain mix-blend-multiply [filter:contrast(1.25)]" />
  );
}

/**
 * Three outcomes, tested in this order: a photo is shown whenever there is one, even if `erased`
 * is set; no photo with `erased` gives "apagada"; no photo otherwise gives a dash. Putting the
 * plain test first would turn every erased selfie into a dash.
 */
function SelfieCell({ src, exp, erased }: { src: string | null; exp: boolean; erased: boolean }): ReactNode {
  // An erased selfie is told apart from one never taken: the row was validated, its photo is gone by law.
  if (!src && erased) return <span className="text-[10px] font-semibold italic text-slate-500" title="Selfie apagada nos termos da LGPD">apagada</span>;
  // Also reached when the row's images are not in the map, so on screen a dash can mean a photo
  // that has not arrived yet.
  if (!src) return <span className="font-light italic text-slate-500">-</span>;
  // A fixed square, filled by `object-cover`: a photo that is not square loses its edges but keeps
  // its proportions, and rows with a photo keep an even height.
  const size = exp ? 'h-[40px] w-[40px]' : 'h-[56px] w-[56px]';
  return <img src={src} alt="Foto Validação" className={`mx-auto rounded object-cover ${size}`} />;
}

/**
 * Fixed text that closes both variants, whether or not the sheet has a trail or any rows.
 */
function LegalFooter() {
  return (
    <p className="mt-8 border-t border-dashed border-slate-400 pt-3 text-center font-mono text-[9px] leading-relaxed text-slate-500">
      Documento gerado eletronicamente. Validade jurídica assegurada pela <strong>MP nº 2.200-2/2001</strong>, <strong>Lei nº 14.063/2020</strong> e em
      conformidade com a <strong>NR-06 (Portaria MTP nº 672/2021)</strong>.
    </p>
  );
}
