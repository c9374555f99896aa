/*
 * Runs the export from record lists to the ZIP: outcomes are worked out per worker, turned into
 * files with Ids, then packed and unpacked again. One run, built once while the suite is
 * collected, serves the first and last cases, so neither may change it. The middle case builds its
 * own lists and its own Id sequence, because it depends on the exact numbers handed out.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { exportArchive, SUMMARY_NAME } from './archive.ts';
import { EventIdSequence, ID_PATTERN } from './eventId.ts';
import { buildExport, workerOutcomes, type ExportLists } from './exportBatch.ts';
import { company, delivery, group, items, lookup, period, settings, worker } from './testFixture.ts';

/**
 * A worker with another CPF and matrícula, listed after João but expected before him, which shows
 * the sorting by name.
 */
const second = { ...worker, id: 'e2', name: 'Ana Lima', cpf: '11144477735', matricula: 'M-7' };
/**
 * Lacks CPF and matrícula, and no delivery below carries e3, so this worker must end up in the
 * left list.
 */
const noCpf = { ...worker, id: 'e3', name: 'Bruno Sem Dados', cpf: '', matricula: '' };
/**
 * The e4 worker belongs to c2 and must not appear in the outcomes of c1.
 */
const lists: ExportLists = {
  companies: [company],
  employees: [worker, second, noCpf, { ...worker, id: 'e4', name: 'Outra Empresa', companyId: 'c2' }],
  deliveries: [
    delivery('protetor', '2026-01-12'),
    delivery('luva', '2026-01-12'),
    delivery('mascara', '2026-02-02'),
    delivery('luva', '2026-02-10'),
    delivery('luva', '2026-03-08'),
    { ...delivery('protetor', '2026-01-12'), employeeId: 'e2' },
    { ...delivery('luva', '2026-03-20'), employeeId: 'e2', status: 'pending', signedAt: null },
  ],
  inventory: items,
  replacementWaivers: [],
  groups: [group],
  settings,
};

describe('the export of a company over a period', () => {
  const outcomes = workerOutcomes(lists, 'c1', period, lookup, new Date(2026, 3, 2));
  // A fresh sequence keeps the numbering independent of pageEventIds, which other exports in the
  // same page would advance.
  const run = buildExport(outcomes, new Date(2026, 3, 2, 9, 30, 0), new EventIdSequence());

  it('exports the workers who can be filled, with unique Ids and file names, and lists the others', () => {
    expect(outcomes.map((o) => o.employee.name)).toEqual(['Ana Lima', 'Bruno Sem Dados', 'João da Silva']);
    expect(run.exported.map((w) => w.fileName)).toEqual(['S-2240_11144477735_M-7.xml', 'S-2240_52998224725_M-0042.xml']);
    const ids = run.exported.map((w) => w.id);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(ID_PATTERN);
    const lacks = ['sem CPF', 'sem matrícula', 'sem entrega de EPI no período (agente 02.01.001)', 'sem entrega de EPI no período (agente 01.01.001)'];
    // The order of the reasons counts too, since toEqual compares the arrays item by item.
    expect(run.left.map((o) => [o.employee.name, o.missing])).toEqual([['Bruno Sem Dados', lacks]]);
  });

  it('never repeats an Id when the employer is exported again in the same second, nor when the clock goes back', () => {
    const ids = new EventIdSequence();
    const at = new Date(2026, 3, 2, 9, 30, 0);
    // Two branches of one employer (one CNPJ root), exported one after the other.
    const branch = { ...company, id: 'c9', alias: 'Filial', cnpj: '11.222.333/0002-62' };
    // The branch needs its own group and its own deliveries: deliveries are gathered by
    // employeeId, so those of e2 do not count for e9, though e9 is otherwise a copy.
    const both = { ...lists, companies: [company, branch], groups: [group, { ...group, id: 'g9', companyId: 'c9' }], deliveries: [...lists.deliveries, { ...delivery('protetor', '2026-01-12'), employeeId: 'e9' }, { ...delivery('luva', '2026-01-12'), employeeId: 'e9' }], employees: [...lists.employees, { ...second, id: 'e9', companyId: 'c9' }] };
    const first = buildExport(workerOutcomes(both, 'c1', period, lookup, at), at, ids);
    const again = buildExport(workerOutcomes(both, 'c9', period, lookup, at), at, ids);
    // One second earlier than the last moment used, so the sequence keeps the 09:30:00 stamp and
    // goes on counting: this run takes 4 and 5.
    const earlier = buildExport(workerOutcomes(both, 'c1', period, lookup, at), new Date(2026, 3, 2, 9, 29, 59), ids);
    const all = [...first.exported, ...again.exported, ...earlier.exported].map((w) => w.id);
    // Two workers from c1, one from c9, then the same two from c1 again.
    expect(all).toHaveLength(5);
    expect(new Set(all).size).toBe(5);
    for (const id of all) expect(id).toMatch(ID_PATTERN);
    // The Id holds the CNPJ root 11222333 padded to 14, so both branches share one counter; c1
    // took 1 and 2, and the branch's first worker gets 3.
    expect(again.exported[0]!.id).toBe('ID1112223330000002026040209300000003');
  });

  it('zips the files and a summary with each answer, its basis and its reasons', () => {
    const files = unzipSync(exportArchive(run));
    expect(Object.keys(files).sort()).toEqual(['S-2240_11144477735_M-7.xml', 'S-2240_52998224725_M-0042.xml', SUMMARY_NAME]);
    // Index 1 is João, second in name order; the Id inside the XML must be the one the run
    // reports.
    expect(strFromU8(files['S-2240_52998224725_M-0042.xml']!)).toContain(`Id="${run.exported[1]!.id}"`);
    // A byte order mark, so spreadsheet programs read the accents as UTF-8.
    expect([...files[SUMMARY_NAME]!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // If decoding has already dropped the mark, the replace changes nothing.
    const csv = strFromU8(files[SUMMARY_NAME]!).replace(/^\uFEFF/, '');
    expect(csv.startsWith('Colaborador;CPF;')).toBe(true);
    // Trimming first avoids an empty last row. The plain split works only while no cell holds a
    // semicolon or a line break.
    const rows = csv.trim().split('\r\n').map((l) => l.split(';'));
    const ana = rows.filter((r) => r[0] === 'Ana Lima');
    expect(ana).toHaveLength(2);
    // Her glove was handed out but not yet signed for.
    const glove = ana.find((r) => r[7]!.startsWith('01.01.001'))!;
    // Cells 13 to 19: six answers, each with its basis, then the reason. The pending glove of 20
    // March turns the fifth into N.
    expect(glove.slice(13, 20)).toEqual(['S (declarado)', 'S (declarado)', 'S (declarado)', 'S (comprovado)', 'N (comprovado)', 'S (declarado)', 'periodicTroca: Entrega de Luva de raspa em 20/03/2026 pendente de assinatura']);
    const bruno = rows.find((r) => r[0] === 'Bruno Sem Dados')!;
    expect([bruno[4], bruno.at(-1)]).toEqual(['Não exportado', 'sem CPF | sem matrícula | sem entrega de EPI no período (agente 02.01.001) | sem entrega de EPI no período (agente 01.01.001)']);
  });
});
