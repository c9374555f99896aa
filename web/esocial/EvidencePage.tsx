// The printable page of one worker's event: every answer, whether the records prove it or the
// firm declares it, and the deliveries, CAs and dates behind each, for the firm's SST file.
import { showIsoDate } from '../caRegister/caStatus.ts';
import { renderDateOnly } from '../core/dates.ts';
import { Icon } from '../core/icons.tsx';
import { COMPL_FIELDS, type Answer, type Period } from './answers.ts';
import { maskCpf } from './documents.ts';
import type { ExportedWorker } from './exportBatch.ts';

/**
 * Keyed by the entries of COMPL_FIELDS so that labels and fields stay in step. The table rows
 * follow the order of COMPL_FIELDS, not the order written here, and print the field name itself
 * beside the label.
 */
const COMPL_LABELS: Record<(typeof COMPL_FIELDS)[number], string> = {
  medProtecao: 'Medidas de proteção coletiva priorizadas',
  condFuncto: 'Condições de funcionamento observadas',
  usoInint: 'Uso ininterrupto',
  przValid: 'CA válido na data da compra',
  periodicTroca: 'Trocas no prazo, com recibo assinado',
  higienizacao: 'Higienização',
};

/**
 * Indexed directly by the utilizEPI code, so position is meaning: code 2 prints "2 — Utilizado".
 * Reordering or inserting an entry would put the wrong text on a printed record, and a code
 * outside 0 to 2 would print nothing.
 */
const UTILIZ_EPI = ['0 — Não se aplica', '1 — Não utilizado', '2 — Utilizado'];
/**
 * Same indexing, by utilizEPC. It is a separate list because the wording differs: 1 reads "Não
 * implementa" for collective protection but "Não utilizado" for EPIs.
 */
const UTILIZ_EPC = ['0 — Não se aplica', '1 — Não implementa', '2 — Implementa'];
/**
 * Says where the purchase date in a delivery row comes from, printed in parentheses after it. With
 * 'delivery' there was no stock entry to date the purchase, so the label tells the reader that the
 * day shown is the delivery's own. The invoice number follows the label only when the delivery has
 * one.
 */
const SOURCE = { nfe: 'NF-e', manual: 'entrada manual', delivery: 'sem entrada: data da entrega' } as const;

/**
 * Shows two independent things: the answer and what stands behind it. The letter is green for S
 * and red otherwise; the badge is green for "comprovado" and amber otherwise. So an S the firm
 * merely declares is a green letter beside an amber badge, and a proven N is a red letter beside a
 * green one. The basis is also written out, so a black and white print keeps the distinction.
 */
function AnswerCell({ a }: { a: Answer }) {
  return (
    <span className={`font-bold ${a.value === 'S' ? 'text-green-800' : 'text-red-700'}`}>
      {a.value} <span className={`ml-1 rounded px-1.5 py-0.5 text-xs font-semibold ${a.basis === 'comprovado' ? 'bg-green-100 text-green-900' : 'bg-amber-100 text-amber-900'}`}>{a.basis}</span>
    </span>
  );
}

/**
 * Draws only from the worker's already computed event and recalculates no answer, so the page
 * repeats what the export run decided. The period has to be the one that run used, not whatever
 * the date inputs hold now; ExportPanel passes the period stored with the run. The date in the
 * footer is the exception: it is taken when the page renders, so it gives the day of viewing
 * rather than the day of the check.
 */
export function EvidencePage({ worker, period, onBack }: { worker: ExportedWorker; period: Period; onBack: () => void }) {
  // Parts of the event may be absent, and the markup tests for each. A null epcEpi means the agent
  // is the absence of harmful agents, and its section then shows one sentence with no CAs, answers
  // or deliveries. Without compl the answers table is left out, and without deliveries so is
  // theirs. The "!" marks in the rows are needed because TypeScript forgets those checks inside
  // the map callback; they hold only while the rows stay within the guards.
  const e = worker.event;
  // Agent sections use the agent code as their React key, so a code should occur once per event.
  // CPFs go through maskCpf, both the worker's and those of the responsible professionals; keep
  // that for any CPF added here, since the page is meant to be printed and filed. CAs beyond the
  // 50 exported are listed apart, so the page can show more CAs than the file carries. The print
  // classes hide the buttons and ask the browser not to split an agent's section across two
  // sheets.
  return (
    <div className="mx-auto max-w-4xl">
      <div className="mb-3 flex flex-wrap gap-2 print:hidden">
        <button type="button" onClick={onBack} className="inline-flex min-h-11 items-center gap-2 rounded-lg border border-slate-300 bg-white px-4 text-sm font-semibold text-slate-700">
          <Icon name="ArrowLeft" size={16} />
          Voltar
        </button>
        <button type="button" onClick={() => window.print()} className="inline-flex min-h-11 items-center gap-2 rounded-lg bg-slate-800 px-4 text-sm font-semibold text-white">
          <Icon name="Printer" size={16} />
          Imprimir
        </button>
      </div>
      <article className="esocial-page rounded-xl border border-slate-300 bg-white p-4 text-sm text-slate-800 print:border-0 print:p-0">
        <header className="border-b border-slate-300 pb-2">
          <h2 className="text-lg font-bold">S-2240 — Condições Ambientais do Trabalho: evidências do bloco EPI</h2>
          <p className="text-xs text-slate-600">
            Período {showIsoDate(period.start)} a {showIsoDate(period.end)} · Evento {worker.id} · Ficheiro {worker.fileName}
          </p>
        </header>
        <dl className="my-3 grid grid-cols-1 gap-x-4 gap-y-1 sm:grid-cols-2">
          <div><dt className="inline font-semibold">Empresa: </dt><dd className="inline">{e.company.razao || e.company.alias} ({e.company.cnpj})</dd></div>
          <div><dt className="inline font-semibold">Colaborador: </dt><dd className="inline">{e.employee.name}</dd></div>
          <div><dt className="inline font-semibold">CPF: </dt><dd className="inline">{maskCpf(e.cpfTrab)}</dd></div>
          <div><dt className="inline font-semibold">Matrícula: </dt><dd className="inline">{e.matricula}</dd></div>
          <div><dt className="inline font-semibold">Setor: </dt><dd className="inline">{e.infoAmb.dscSetor}{e.group.role ? ` · ${e.group.role}` : ''}</dd></div>
          <div><dt className="inline font-semibold">Início da condição: </dt><dd className="inline">{showIsoDate(e.dtIniCondicao)}</dd></div>
        </dl>
        <p className="mb-3 whitespace-pre-line"><strong>Atividades:</strong> {e.dscAtivDes}</p>
        {e.agents.map((a) => (
          <section key={a.agent.code} className="mb-4 break-inside-avoid rounded-lg border border-slate-200 p-3">
            <h3 className="font-bold">
              Agente {a.agent.code}
              {a.agent.description ? ` — ${a.agent.description}` : ''}
            </h3>
            {a.epcEpi === null ? (
              <p className="text-slate-600">Ausência de agente nocivo: sem EPC nem EPI.</p>
            ) : (
              <>
                <p className="mt-1">
                  EPC: {UTILIZ_EPC[a.epcEpi.utilizEPC]}
                  {a.epcEpi.eficEpc ? ` · eficaz: ${a.epcEpi.eficEpc} (declarado)` : ''}
                </p>
                <p>
                  EPI: {UTILIZ_EPI[a.epcEpi.utilizEPI]} ({a.epcEpi.utilizEPIBasis})
                  {a.epcEpi.eficEpi ? ` · eficaz: ${a.epcEpi.eficEpi} (declarado)` : ''}
                </p>
                {a.epcEpi.cas.length > 0 && <p>CAs entregues (docAval): {a.epcEpi.cas.join(', ')}</p>}
                {a.epcEpi.casLeftOut.length > 0 && <p className="text-amber-800">Além dos 50 exportados: {a.epcEpi.casLeftOut.join(', ')}</p>}
                {a.epcEpi.compl && (
                  <table className="mt-2 w-full text-left text-xs">
                    <tbody>
                      {COMPL_FIELDS.map((f) => (
                        <tr key={f} className="border-t border-slate-100 align-top">
                          <th className="py-1 pr-2 font-semibold">{COMPL_LABELS[f]} <span className="font-mono text-slate-500">({f})</span></th>
                          <td className="py-1 pr-2 whitespace-nowrap"><AnswerCell a={a.epcEpi!.compl![f]} /></td>
                          <td className="py-1">{a.epcEpi!.compl![f].reasons.join('; ')}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
                {a.deliveries.length > 0 && (
                  <div className="mt-2 overflow-x-auto">
                    <table className="w-full min-w-[36rem] text-left text-xs">
                      <thead>
                        <tr className="bg-slate-100">
                          <th className="p-1">Entrega</th>
                          <th className="p-1">EPI</th>
                          <th className="p-1">CA</th>
                          <th className="p-1">Assinada</th>
                          <th className="p-1">Compra</th>
                          <th className="p-1">Registo de CAs na compra</th>
                        </tr>
                      </thead>
                      <tbody>
                        {a.deliveries.map((d) => (
                          <tr key={d.deliveryId} className="border-t border-slate-100 align-top">
                            <td className="p-1 whitespace-nowrap">{renderDateOnly(d.day)}</td>
                            <td className="p-1">{d.itemName}</td>
                            <td className="p-1">{d.ca}</td>
                            <td className="p-1">{d.signed ? 'Sim' : 'Não (pendente)'}</td>
                            <td className="p-1">
                              {showIsoDate(d.purchaseDay)} ({SOURCE[d.purchaseSource]}
                              {d.nfe ? ` n.º ${d.nfe}` : ''})
                            </td>
                            <td className={`p-1 ${d.registerOk ? '' : 'font-semibold text-red-700'}`}>{d.register}</td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  </div>
                )}
              </>
            )}
          </section>
        ))}
        <p className="text-xs text-slate-600">
          Responsáveis pelos registos ambientais: {e.respReg.map((r) => `${r.name || ''} (CPF ${maskCpf(r.cpf)}${r.nrOC ? `, ${r.nrOC}/${r.ufOC ?? ''}` : ''})`).join('; ')}
        </p>
        <p className="mt-1 text-xs text-slate-600">
          "comprovado": resposta tirada dos registos de entrega, do estoque e do registo de CAs. "declarado": declaração da empresa, não comprovada pelos registos. Gerado em {renderDateOnly(new Date())}.
        </p>
      </article>
    </div>
  );
}
