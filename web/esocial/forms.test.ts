/*
 * Exercises the step from typed form to stored fields, and back again for a group. Results are
 * either compared whole, so an extra or absent key fails the case, or matched on the message of a
 * refusal. Rows start from EMPTY_AGENT and override only what matters to them.
 */
import { describe, expect, it } from 'vitest';
import { agentFields, EMPTY_AGENT, groupFields, groupForm, responsibleFields, workerFields } from './forms.ts';

describe('the forms of the view', () => {
  it('stores a quantitative agent with numbers typed the Brazilian way', () => {
    // The comma becomes a point, the blank limit stays an empty text, and the blank description
    // and process number leave no key behind.
    const r = agentFields({ ...EMPTY_AGENT, code: '02.01.001', tpAval: '1', intConc: '85,5', unMed: '1', tecMedicao: 'NHO 01', itemIds: ['p'] });
    expect(r).toEqual({ ok: true, value: { code: '02.01.001', tpAval: 1, intConc: '85.5', limTol: '', unMed: 1, tecMedicao: 'NHO 01', itemIds: ['p'] } });
  });

  // Only the first problem comes back, so each row has to reach the fault it names before any
  // other. The row with "alto" is stopped while its number is read; the last one has no evaluation
  // type, which becomes null.
  it.each([
    [{ code: '2.1.1', tpAval: '2' as const }, /inválido/],
    [{ code: '02.01.001', tpAval: '1' as const, intConc: 'alto', unMed: '1', tecMedicao: 'x' }, /não contém um número válido/],
    [{ code: '01.18.001', tpAval: '1' as const, intConc: '1', unMed: '2', tecMedicao: 'x' }, /limite de tolerância/],
    [{ code: '05.01.001', tpAval: '2' as const, description: 'x' }, /processo judicial/],
    [{ code: '02.01.001', tpAval: '1' as const, intConc: '0', unMed: '1', tecMedicao: 'x' }, /intensidade ou concentração tem de ser maior que zero/],
    [{ code: '02.01.001', tpAval: '1' as const, intConc: '-85,5', unMed: '1', tecMedicao: 'x' }, /maior que zero/],
    [{ code: '01.18.001', tpAval: '1' as const, intConc: '1', limTol: '0', unMed: '2', tecMedicao: 'x' }, /limite de tolerância tem de ser maior que zero/],
    [{ code: '02.01.001' }, /tipo de avaliação/],
  ])('refuses %j', (over, message) => {
    const r = agentFields({ ...EMPTY_AGENT, ...over });
    expect(r.ok).toBe(false);
    // The condition only narrows the type; the line above has already failed if the form was
    // accepted.
    if (!r.ok) expect(r.message).toMatch(message);
  });

  it('keeps 09.01.001 bare, whatever else was typed', () => {
    expect(agentFields({ ...EMPTY_AGENT, code: '09.01.001', tpAval: '1', description: 'x', itemIds: ['p'] })).toEqual({ ok: true, value: { code: '09.01.001', tpAval: null, itemIds: [] } });
  });

  it('round-trips a group through its form', () => {
    const form = { ...groupForm(), sector: 'Solda', activity: 'Soldar', agents: [{ ...EMPTY_AGENT, code: '09.01.001' }] };
    const r = groupFields(form);
    expect(r.ok).toBe(true);
    // groupFields leaves out id and companyId, so they are supplied here, and groupForm ignores
    // them.
    if (r.ok) expect(groupForm({ ...r.value, id: 'g', companyId: 'c' })).toEqual({ ...form, agents: [{ ...EMPTY_AGENT, code: '09.01.001' }] });
  });

  it('checks a worker\'s CPF by its digits and stores it bare', () => {
    expect(workerFields({ cpf: '529.982.247-25', matricula: ' M1 ', dataAdmissao: '2025-01-02' })).toEqual({ ok: true, value: { cpf: '52998224725', matricula: 'M1', dataAdmissao: '2025-01-02' } });
    // The second check digit for this number is 5, so the ending 26 is refused, while an empty CPF
    // passes.
    expect(workerFields({ cpf: '529.982.247-26', matricula: '', dataAdmissao: '' }).ok).toBe(false);
    expect(workerFields({ cpf: '', matricula: '', dataAdmissao: '' }).ok).toBe(true);
    // Kind 9 needs the name of the council; with kind 4 the same blank is accepted.
    expect(responsibleFields({ cpf: '111.444.777-35', name: 'Ana', ideOC: '9', dscOC: '', nrOC: '1', ufOC: 'sp' }).ok).toBe(false);
    expect(responsibleFields({ cpf: '111.444.777-35', name: 'Ana', ideOC: '4', dscOC: '', nrOC: '1', ufOC: 'sp' })).toMatchObject({ ok: true, value: { ufOC: 'SP' } });
  });
});
