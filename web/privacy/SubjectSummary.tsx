// The PDF page of a worker's copy of his data, in plain Portuguese: what the firm keeps about him,
// why, for how long, and what the attached JSON file holds.
import { renderDate, renderDateOnly } from '../core/dates.ts';
import { basisOf } from './notice.ts';
import { REPORTS_BY_NAME_NOTE, selfieCount, type SubjectData } from './subjectData.ts';

/**
 * What the page needs besides the worker's own data. The caller supplies all of it, so the
 * component loads nothing and reads no clock.
 */
export interface SummaryContext {
  /** The firm's account e-mail, the controller the worker deals with. */
  firm: string;
  /**
   * May be undefined, as for a firm without saved settings; basisOf receives it as it is, and the
   * page prints the label of the basis it returns.
   */
  legalBasis: string | undefined;
  /**
   * Null means no retention period, and the page then says the selfies are kept with the delivery
   * record. With 5 it says they are erased 5 years after each delivery.
   */
  retentionYears: number | null;
  /**
   * Passed in as a Date and turned into an ISO string before formatting.
   */
  generatedAt: Date;
}

/**
 * One labelled row of the page; children may mix text and values, as in the role and sector row.
 */
function Line({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <p className="mb-1 text-[12px] leading-snug">
      <strong>{label}: </strong>
      {children}
    </p>
  );
}

/**
 * Derives every count from the data passed in, so the figures on the page match the lists of that
 * same object. Missing role or sector prints "-", and an absent notice or face is stated in words,
 * so the worker never meets a blank row.
 */
export function SubjectSummary({ data, ctx }: { data: SubjectData; ctx: SummaryContext }) {
  const e = data.employee;
  const selfies = selfieCount(data);
  // Counted by the erasure mark, separately from the selfies still kept. With three deliveries of
  // which one carries selfieErasedAt, the row adds "1 apagada(s)"; with none marked, that part is
  // left out.
  const erasedSelfies = data.deliveries.filter((d) => d.selfieErasedAt).length;
  // An erased face is stored as null and an unenrolled worker may have no field at all; both, like
  // an empty array, read as "nenhum guardado".
  const enrolled = Array.isArray(e.faceDescriptor) && e.faceDescriptor.length > 0;
  return (
    <div className="bg-white p-6 font-sans text-slate-900" data-testid="subject-summary">
      <h1 className="mb-1 text-xl font-black">DADOS DO COLABORADOR (LGPD)</h1>
      <p className="mb-4 text-[11px] text-slate-600">
        Cópia dos dados pessoais guardados sobre o titular, nos termos dos arts. 18, II e 19 da Lei n.º 13.709/2018. Gerada em {renderDate(ctx.generatedAt.toISOString())} pela conta {ctx.firm}.
      </p>
      <h2 className="mb-2 border-b border-slate-300 text-sm font-bold uppercase">Titular</h2>
      <Line label="Nome">{e.name}</Line>
      <Line label="Função / Setor">
        {e.role || '-'} — {e.sector || '-'}
      </Line>
      <Line label="Registado em">{renderDateOnly(e.createdAt)}</Line>
      <h2 className="mb-2 mt-4 border-b border-slate-300 text-sm font-bold uppercase">Dados biométricos</h2>
      <Line label="Rosto de referência">
        {enrolled ? 'guardado como um descritor de 128 números (a fotografia do cadastro não é guardada)' : 'nenhum guardado'}
      </Line>
      <Line label="Aviso lido no cadastro">
        {typeof e.faceNoticeVersion === 'number' ? `versão ${e.faceNoticeVersion}${e.faceNoticeAt ? `, lido em ${renderDate(e.faceNoticeAt)}` : ''}` : 'nenhum registado'}
      </Line>
      <Line label="Selfies das entregas">
        {selfies} guardada(s){erasedSelfies > 0 ? `; ${erasedSelfies} apagada(s) nos termos da LGPD` : ''}
      </Line>
      <Line label="Finalidade">confirmar que é o próprio colaborador quem recebe e assina cada entrega de EPI</Line>
      <Line label="Base legal">{basisOf(ctx.legalBasis).label}</Line>
      <Line label="Conservação">
        {ctx.retentionYears === null ? 'as selfies são guardadas com o registo de entrega' : `as selfies são apagadas ${ctx.retentionYears} ano(s) após cada entrega`}
      </Line>
      <h2 className="mb-2 mt-4 border-b border-slate-300 text-sm font-bold uppercase">O que contém o ficheiro dados.json</h2>
      <ul className="mb-2 list-disc pl-5 text-[12px] leading-snug">
        <li>o registo do colaborador;</li>
        <li>
          {data.deliveries.length} entrega(s) de EPI, com a assinatura e, onde existe, a selfie ({data.deliveries.filter((d) => d.status === 'signed').length} assinada(s));
        </li>
        <li>{data.requests.length} solicitação(ões) de EPI feitas pelo portal;</li>
        <li>{data.waivers.length} dispensa(s) de troca de EPI registada(s) para si;</li>
        <li>
          {data.reports.records.length} relato(s) de observação em que é relator ou relatado — {REPORTS_BY_NAME_NOTE.toLowerCase()}
        </li>
        <li>{data.logs.length} registo(s) do histórico de atividades que o nomeiam;</li>
        <li>{data.erasures.length} registo(s) de apagamento dos seus dados biométricos.</li>
      </ul>
      <h2 className="mb-2 mt-4 border-b border-slate-300 text-sm font-bold uppercase">Os seus direitos</h2>
      <p className="text-[12px] leading-snug">
        Pode pedir a correção de dados incompletos ou errados, o apagamento dos seus dados biométricos (o registo das entregas e as assinaturas ficam, porque a NR-06 obriga a guardá-los) e
        informação sobre com quem os dados são partilhados. Dirija-se ao setor de segurança do trabalho ou ao encarregado de dados da empresa.
      </p>
    </div>
  );
}
