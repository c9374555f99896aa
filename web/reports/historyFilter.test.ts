/*
 * Checks which activity entries survive a filter by tag, period and text, alone and combined. One
 * shared list of entries is filtered afresh for each row of the table, and only the ids are
 * compared, which also proves that the order is kept.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from './history.ts';
import { filterHistory, NO_HISTORY_FILTER, type HistoryFilter } from './historyFilter.ts';

// Local calendar days: the test runs in whatever zone the machine has, as the page does.
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();
/**
 * The dates sit at the edges of local days: d1 at 23:00 on 31 March and l1 at midnight an hour
 * later tell two periods apart, and l3 at 23:00 on 30 April passes only if the end day counts in
 * full. Entry l4 has no date.
 */
const E: HistoryEntry[] = [
  { id: 'd1', type: 'delivery', action: 'Entrega Assinada', details: 'Entregue 2x Luva de Raspa para João Pereira', createdAt: at(2026, 3, 31, 23) },
  { id: 'l1', type: 'inventory', action: 'Entrada de Stock', details: '+10 un. para Luva de Raspa', createdAt: at(2026, 4, 1, 0) },
  { id: 'l2', type: 'employee', action: 'Novo Colaborador', details: 'Joao Batista', createdAt: at(2026, 4, 15) },
  { id: 'l3', type: 'custom', action: 'Backup em Lote', details: 'Exportados 3 relatórios.', createdAt: at(2026, 4, 30, 23) },
  { id: 'l4', type: 'employee', action: 'Novo Colaborador', details: 'Sem data' },
];
/**
 * Each case names only the fields it sets; the rest stay at their "no filter" values.
 */
const ids = (f: Partial<HistoryFilter>) => filterHistory(E, { ...NO_HISTORY_FILTER, ...f }).map((e) => e.id);

describe('history filter', () => {
  it.each<[string, Partial<HistoryFilter>, string[]]>([
    ['no filter keeps every entry, undated too', {}, ['d1', 'l1', 'l2', 'l3', 'l4']],
    ['a tag; an unknown type counts as "Pessoas"', { tag: 'Pessoas' }, ['l2', 'l3', 'l4']],
    ['a period of whole local days, both ends included; undated left out', { from: '2026-04-01', to: '2026-04-30' }, ['l1', 'l2', 'l3']],
    ['an open start', { to: '2026-03-31' }, ['d1']],
    ['an open end', { from: '2026-04-15' }, ['l2', 'l3']],
    ['an end before the start finds nothing', { from: '2026-04-30', to: '2026-04-01' }, []],
    ['text in the details, case folded', { text: 'LUVA de raspa' }, ['d1', 'l1']],
    ['text in the action', { text: 'backup' }, ['l3']],
    ['accents are kept: joao finds Joao, not João', { text: 'joao' }, ['l2']],
    ['accented text finds only accented names', { text: 'joão' }, ['d1']],
    ['surrounding blanks of the text are ignored', { text: '  relatórios ' }, ['l3']],
    ['all three together', { tag: 'Entrega', from: '2026-03-01', text: 'joão' }, ['d1']],
  ])('%s', (_label, f, expected) => {
    // In the last row the tag alone already leaves just d1, which must then also pass the
    // open-ended period and the accented text.
    expect(ids(f)).toEqual(expected);
  });
});
