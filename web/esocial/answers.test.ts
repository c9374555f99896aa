/*
 * Checks how answerAgent turns a worker's deliveries, the stock history and the CA register into
 * the EPI block, and how purchaseEntry picks a purchase day. The cases start from one shared
 * fixture of group, worker, items, register lookup and period, and each overrides only what it is
 * about. Two helpers carry them: one returns the raw outcome, the other unwraps the six
 * complementary answers. Dates matter throughout, since moving one delivery by a few days can turn
 * an S into an N.
 */
import { describe, expect, it } from 'vitest';
import type { Delivery, ExposureAgent, ExposureGroup, InventoryItem } from '../core/records.ts';
import { answerAgent, MAX_EPI, NO_DELIVERY, purchaseEntry, type AgentEvidence } from './answers.ts';
import { delivery, group, items, lookup, period, worker } from './testFixture.ts';

/**
 * Picked by position, so the order of agents in the fixture matters. This one is covered by the
 * gloves and the mask, the next by the ear protector.
 */
const luvas: ExposureAgent = group.agents[1]!;
const ruido: ExposureAgent = group.agents[0]!;

/**
 * Runs answerAgent on the fixture's evidence. The g argument patches single group fields, while
 * over is spread last and replaces whole evidence fields such as lookup or period.
 */
function answer(agent: ExposureAgent, deliveries: Delivery[], over: Partial<AgentEvidence> = {}, g: Partial<ExposureGroup> = {}) {
  return answerAgent(agent, { group: { ...group, ...g }, employee: worker, deliveries, inventory: items, waivers: [], lookup, period, ...over });
}

/**
 * For cases that must reach the complementary answers. It throws the missing reason when no answer
 * was given, so a failing test names the cause instead of breaking on an undefined property.
 */
function compl(agent: ExposureAgent, deliveries: Delivery[], over: Partial<AgentEvidence> = {}) {
  const r = answer(agent, deliveries, over);
  if (!r.ok) throw new Error(r.missing);
  return r.answer.epcEpi!.compl!;
}


describe('the answers of one agent', () => {
  it('proves przValid and periodicTroca from signed, timely deliveries of valid CAs; declares the other four', () => {
    // The gloves last 30 days and are replaced after 26 both times; the last pair, from 03/03,
    // falls due on 02/04, after the period.
    const c = compl(luvas, [delivery('luva', '2026-01-10'), delivery('luva', '2026-02-05'), delivery('luva', '2026-03-03'), delivery('mascara', '2026-01-10')]);
    expect(c.przValid).toEqual({ value: 'S', basis: 'comprovado', reasons: [] });
    expect(c.periodicTroca).toEqual({ value: 'S', basis: 'comprovado', reasons: [] });
    for (const f of ['medProtecao', 'condFuncto', 'usoInint', 'higienizacao'] as const) expect(c[f]).toEqual({ value: 'S', basis: 'declarado', reasons: [] });
  });

  // Each row gives a name, the deliveries, the evidence to override, the field expected to be N
  // and a pattern for its reason. Glove due days are the delivery plus 30 days: 10/01 gives 09/02,
  // and 01/10/2025 gives 31/10/2025. A null lookup result means the register lacks the CA,
  // undefined that no register could be consulted; both give N, with different words.
  it.each<[string, () => Delivery[], Partial<AgentEvidence>, 'przValid' | 'periodicTroca', RegExp]>([
    [
      'a CA expired on its purchase day (the NF-e entry before the delivery)',
      () => [delivery('luva', '2026-01-10')],
      { lookup: (k) => (k === '12345' ? { ca: k, validUntil: '2026-01-02', situation: 'VÁLIDO' } : lookup(k)) },
      'przValid',
      /CA 12345: Vencido em 02\/01\/2026 \(entrega de Luva de raspa em 10\/01\/2026, compra em 05\/01\/2026\)/,
    ],
    [
      'a CA without an entry before the delivery is judged on the delivery day',
      () => [delivery('mascara', '2026-02-15')],
      { lookup: (k) => (k === '34567' ? { ca: k, validUntil: '2026-02-01', situation: 'VÁLIDO' } : lookup(k)) },
      'przValid',
      /CA 34567: Vencido em 01\/02\/2026 .*compra em 15\/02\/2026/,
    ],
    ['a CA the register does not hold', () => [delivery('luva', '2026-01-10')], { lookup: () => null }, 'przValid', /CA 12345: CA não encontrado/],
    ['no register in force', () => [delivery('luva', '2026-01-10')], { lookup: () => undefined }, 'przValid', /registo de CAs indisponível/],
    [
      'a CA the register now calls VENCIDO that had already expired when bought',
      () => [delivery('luva', '2026-01-10')],
      { lookup: (k) => ({ ca: k, validUntil: '2026-01-04', situation: 'VENCIDO' }) },
      'przValid',
      /CA 12345: Vencido em 04\/01\/2026/,
    ],
    ['a suspended CA', () => [delivery('luva', '2026-01-10')], { lookup: (k) => ({ ca: k, validUntil: '2027-01-01', situation: 'SUSPENSO' }) }, 'przValid', /SUSPENSO/],
    [
      'an overdue replacement (30 days of life, replaced after 50)',
      () => [delivery('luva', '2026-01-10'), delivery('luva', '2026-03-01')],
      {},
      'periodicTroca',
      /Troca de Luva de raspa prevista para 09\/02\/2026 atrasada \(trocada em 01\/03\/2026\)/,
    ],
    ['a replacement still overdue at the end', () => [delivery('luva', '2026-01-10')], {}, 'periodicTroca', /sem troca até ao fim do período/],
    ['overdue since before the period', () => [delivery('luva', '2025-10-01', { createdAt: '2025-10-01T10:00:00' }), delivery('mascara', '2026-01-05')], {}, 'periodicTroca', /prevista para 31\/10\/2025/],
    ['a delivery waiting for its signature', () => [delivery('mascara', '2026-01-10', { status: 'pending', signedAt: null })], {}, 'periodicTroca', /Entrega de Máscara PFF2 em 10\/01\/2026 pendente de assinatura/],
  ])('N with its reason: %s', (_, make, over, field, reason) => {
    const c = compl(luvas, make(), over);
    expect(c[field].value).toBe('N');
    expect(c[field].basis).toBe('comprovado');
    // Several reasons may come back and their order is not tested. Joining them by line breaks
    // keeps a pattern with .* inside a single reason, since the dot does not cross a line.
    expect(c[field].reasons.join('\n')).toMatch(reason);
  });

  // Counterpart of the VENCIDO row in the table, where validity ended on 04/01, a day before the
  // purchase. The register's word is the same in both, so the date alone decides.
  it('a CA the register now calls VENCIDO was valid when bought before its validity ended', () => {
    // Bought on 05/01/2026 (the NF-e), expired on 01/02/2026: valid on its purchase day.
    const c = compl(luvas, [delivery('luva', '2026-01-10')], { lookup: (k) => (k === '12345' ? { ca: k, validUntil: '2026-02-01', situation: 'VENCIDO' } : lookup(k)) });
    expect(c.przValid).toEqual({ value: 'S', basis: 'comprovado', reasons: [] });
  });

  it('a replacement on its due day is on time; one overdue only before the period is not the period\'s', () => {
    // The first pair falls due on 09/02 and is replaced that very day; the second falls due on
    // 11/03 and is replaced a day early.
    expect(compl(luvas, [delivery('luva', '2026-01-10'), delivery('luva', '2026-02-09'), delivery('luva', '2026-03-10')]).periodicTroca.value).toBe('S');
    // The pair of 01/10 was due on 31/10 and stayed overdue until 31/12, before the period. That
    // delivery ends the stretch, and each later one comes before its due day, for instance 20/01
    // against 30/01.
    const before = [delivery('luva', '2025-10-01'), delivery('luva', '2025-12-31'), delivery('luva', '2026-01-20'), delivery('luva', '2026-02-18'), delivery('luva', '2026-03-15')];
    expect(compl(luvas, before).periodicTroca.value).toBe('S');
  });

  it('lists the CAs delivered as numbers, most recent first, once each', () => {
    const r = answer(luvas, [delivery('luva', '2026-01-10'), delivery('mascara', '2026-02-10'), delivery('luva', '2026-03-01')]);
    // The gloves were delivered twice, but their CA appears once, placed by the latest delivery on
    // 01/03, ahead of the mask of 10/02. The r.ok guard narrows the union; a refused answer would
    // yield false and fail the comparison.
    expect(r.ok && r.answer.epcEpi!.cas).toEqual(['12345', '34567']);
    expect(r.ok && r.answer.epcEpi!.utilizEPI).toBe(2);
  });

  it('exports the 50 most recent CAs and leaves the rest to the summary', () => {
    const many: InventoryItem[] = Array.from({ length: 55 }, (_, i) => ({ id: `x${i}`, name: `Luva ${i}`, ca: String(1000 + i), quantity: 1 }));
    // The explicit createdAt, one minute apart per item, overrides the fixture's and sets the
    // order; the days passed to delivery repeat after 28 and could not.
    const ds = many.map((it, i) => ({ ...delivery('mascara', `2026-01-${String(1 + (i % 28)).padStart(2, '0')}`), epiId: it.id, epiCA: it.ca, createdAt: new Date(2026, 0, 1, 0, i).toISOString() }));
    const r = answer({ ...luvas, itemIds: many.map((i) => i.id) }, ds, { inventory: many, lookup: (k) => ({ ca: k, validUntil: '2030-01-01', situation: 'VÁLIDO' }) });
    if (!r.ok) throw new Error(r.missing);
    expect(r.answer.epcEpi!.cas).toHaveLength(MAX_EPI);
    expect(r.answer.epcEpi!.cas[0]).toBe('1054');
    // CAs run from 1000 to 1054. The newest 50 are 1054 down to 1005, which leaves these five,
    // still newest first.
    expect(r.answer.epcEpi!.casLeftOut).toEqual(['1004', '1003', '1002', '1001', '1000']);
  });

  it('deliveries of the period whose CAs name no number leave the agent unfilled, not exported with no epi', () => {
    // Neither delivery yields a CA key, so the list of CAs stays empty and the whole agent is
    // refused, although EPIs were handed out.
    const r = answer(luvas, [delivery('luva', '2026-01-10', { epiCA: '' }), delivery('mascara', '2026-02-10', { epiCA: 'sem CA' })]);
    expect(r).toEqual({ ok: false, missing: 'agente 01.01.001: nenhuma entrega do período com CA legível' });
    // One legible CA is enough; the others still make przValid N.
    const one = compl(luvas, [delivery('luva', '2026-01-10', { epiCA: '' }), delivery('mascara', '2026-02-10')]);
    // Exactly one reason is expected: the mask's CA is valid and adds none.
    expect(one.przValid.reasons).toEqual([expect.stringMatching(/^Entrega sem CA/)]);
  });

  it('09.01.001 has no protection block', () => {
    // The gloves are listed and delivered on purpose: the code is checked before items or
    // deliveries are looked at.
    const r = answer({ code: '09.01.001', itemIds: ['luva'] }, [delivery('luva', '2026-01-10')]);
    expect(r).toEqual({ ok: true, answer: expect.objectContaining({ epcEpi: null }) });
  });

  it('a worker who received none of the EPIs is listed, not assumed to use none, until the officer declares it', () => {
    // Neither delivery counts: the gloves are not among this agent's items, and the protector was
    // handed out before the period.
    const none = answer(ruido, [delivery('luva', '2026-01-10'), delivery('protetor', '2025-12-20')]);
    expect(none).toEqual({ ok: false, missing: `${NO_DELIVERY} (agente 02.01.001)` });
    // The declaration has to enclose the whole period; here it starts earlier and ends no sooner.
    const declared = answer(ruido, [], {}, { noEpiDeclared: [{ employeeId: 'e1', start: '2025-12-01', end: '2026-03-31' }] });
    if (!declared.ok) throw new Error(declared.missing);
    expect(declared.answer.epcEpi).toMatchObject({ utilizEPI: 1, utilizEPIBasis: 'declarado', cas: [] });
    expect(declared.answer.epcEpi!.compl).toBeUndefined();
    // Decided for a period, it answers for that one and those inside it; a later one is asked again.
    const decided = { noEpiDeclared: [{ employeeId: 'e1', start: '2025-10-01', end: '2025-12-31' }] };
    // November lies inside October to December, so the decision holds. The next check uses the
    // fixture's period, which runs past December, and is refused.
    expect(answer(ruido, [], { period: { start: '2025-11-01', end: '2025-11-30' } }, decided).ok).toBe(true);
    expect(answer(ruido, [], {}, decided)).toEqual({ ok: false, missing: `${NO_DELIVERY} (agente 02.01.001)` });
    // The dates would fit, but the declaration names another employee.
    expect(answer(ruido, [], {}, { noEpiDeclared: [{ employeeId: 'e2', start: '2026-01-01', end: '2026-03-31' }] }).ok).toBe(false);
  });

  it('an agent with no EPI named against it answers utilizEPI 0', () => {
    // Without items there is nothing to deliver, so the missing deliveries do not lead to a
    // refusal as they do above.
    const r = answer({ ...ruido, itemIds: [] }, []);
    expect(r.ok && r.answer.epcEpi).toMatchObject({ utilizEPI: 0, cas: [] });
  });

  it('EPC: eficEpc only when implemented', () => {
    const on = answer(ruido, [delivery('protetor', '2026-01-10')], {}, { utilizEPC: 2, eficEpc: 'N' });
    // The group still holds an eficEpc, but with utilizEPC 1 it must not reach the answer.
    const off = answer(ruido, [delivery('protetor', '2026-01-10')], {}, { utilizEPC: 1, eficEpc: 'S' });
    expect(on.ok && on.answer.epcEpi).toMatchObject({ utilizEPC: 2, eficEpc: 'N' });
    expect(off.ok && off.answer.epcEpi!.eficEpc).toBeUndefined();
  });
});

describe('purchase entries', () => {
  // In ascending order, with both sources; the choice goes by day alone.
  const entries = [
    { day: '2026-01-05', source: 'nfe' as const, nfe: '1' },
    { day: '2026-02-10', source: 'manual' as const },
    { day: '2026-03-01', source: 'nfe' as const, nfe: '2' },
  ];
  // An entry on the delivery day itself counts, a later one does not. For 28/02 the entry of 10/02
  // wins over 05/01, and 04/01 precedes them all, so there is no purchase.
  it.each([
    ['2026-02-10', '2026-02-10'],
    ['2026-02-28', '2026-02-10'],
    ['2026-01-04', null],
    ['2027-01-01', '2026-03-01'],
  ])('a delivery on %s was bought on %s', (day, bought) => {
    expect(purchaseEntry(entries, day)?.day ?? null).toBe(bought);
  });
});
