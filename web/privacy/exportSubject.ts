// "Dados do colaborador (LGPD)": one ZIP with every record naming the worker (dados.json) and a
// PDF summary in plain Portuguese (resumo.pdf). The copy carries his selfies, so it is logged.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { offerDownload } from '../core/download.ts';
import type { Employee } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import { ArchiveWriter } from '../reports/archive.ts';
import { renderSheetPdf } from '../reports/pdf.ts';
import { retentionYearsOf, settingsOf } from './notice.ts';
import { PRIVACY_ACTIONS, readSubjectExtras, type PrivacyShell } from './operations.ts';
import { collectSubjectData, selfieCount, subjectFileName, type SubjectData } from './subjectData.ts';
import { SubjectSummary, type SummaryContext } from './SubjectSummary.tsx';

export type ExportShell = PrivacyShell & Pick<ShellContextValue, 'deliveries' | 'requests' | 'replacementWaivers' | 'logs' | 'loadDeliveryImages'>;

/** The summary page as PDF bytes, laid out off screen at the sheet's width. */
export async function renderSummaryPdf(data: SubjectData, ctx: SummaryContext): Promise<Blob> {
  // The renderer clones what it is handed: the off-screen placement goes on a container around it,
  // or the clone is laid out off the page too and the PDF comes out blank.
  const container = document.createElement('div');
  Object.assign(container.style, { position: 'absolute', left: '-9999px', top: '0', width: '760px', background: 'white' });
  const host = document.createElement('div');
  container.appendChild(host);
  document.body.appendChild(container);
  window.scrollTo(0, 0);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(createElement(SubjectSummary, { data, ctx })));
    return await renderSheetPdf(host);
  } finally {
    root.unmount();
    container.remove();
  }
}

export async function exportSubjectData(shell: ExportShell, employee: Employee, now = new Date()): Promise<boolean> {
  const extras = await readSubjectExtras(shell);
  if (!extras) return false;
  try {
    const ids = shell.deliveries.filter((d) => d.employeeId === employee.id).map((d) => d.id);
    const images = await shell.loadDeliveryImages(ids);
    const data = collectSubjectData({ employee, deliveries: shell.deliveries, requests: shell.requests, waivers: shell.replacementWaivers, logs: shell.logs, images, ...extras });
    const s = settingsOf(extras.settings);
    const pdf = await renderSummaryPdf(data, { firm: shell.ownerEmail, legalBasis: s?.legalBasis, retentionYears: retentionYearsOf(s?.retentionYears), generatedAt: now });
    const zip = new ArchiveWriter();
    await zip.add('dados.json', new TextEncoder().encode(JSON.stringify(data, null, 2)));
    await zip.add('resumo.pdf', new Uint8Array(await pdf.arrayBuffer()));
    offerDownload(await zip.finish(), subjectFileName(employee.name ?? '', now));
    shell.logAction(PRIVACY_ACTIONS.selfieExport, `Dados do colaborador (LGPD) de ${employee.name}: ${data.deliveries.length} entrega(s), ${selfieCount(data)} selfie(s)`, 'employee');
    return true;
  } catch (err) {
    console.error('Falha ao exportar os dados do colaborador:', err);
    shell.showAlert('Erro', 'Falha ao gerar os dados do colaborador.');
    return false;
  }
}
