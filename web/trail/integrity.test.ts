import { describe, expect, it } from 'vitest';
import { changeLine, checkHeadline } from './integrity.ts';
import { rowVerdictText, verificationUrl } from './verdict.ts';

const base = { checked: 3, broken: null, altered: [], alteredCount: 0, changes: [] };
const row = { code: 'ABCD-EF01-2345', initials: 'M. S.', epiName: 'Luva', quantity: '2', signedAt: '2026-03-05T12:00:00Z' };

describe('what the trail checks say', () => {
  it.each([
    [base, true, 'Cadeia íntegra: 3 registos verificados.'],
    [{ ...base, checked: 1 }, true, 'Cadeia íntegra: 1 registo verificado.'],
    [{ ...base, checked: 1, broken: { seq: 2, reason: 'o selo do servidor não confere' } }, false, 'Cadeia quebrada no registo n.º 2: o selo do servidor não confere. 1 registo verificado antes da quebra.'],
    [{ ...base, altered: [{ ...row }], alteredCount: 1 }, false, 'Cadeia íntegra (3 registos verificados), mas 1 entrega foi alterada fora do sistema após a assinatura.'],
  ])('headline of %o', (check, ok, text) => {
    expect(checkHeadline(check)).toEqual({ ok, text });
  });

  it('names the changed fields in Portuguese, and the verdict carries the day of signing', () => {
    expect(changeLine({ at: '2026-03-05T12:00:00Z', kind: 'change', changed: ['quantityDelivered', 'epiCA'], code: 'abcdef012345', initials: 'M. S.', epiName: 'Luva' })).toMatch(
      /^05\/03\/2026, \d\d:00:00 · Alterada: Luva \(M\. S\.\) · quantidade, CA · ABCD-EF01-2345$/,
    );
    expect(rowVerdictText({ ...row, status: 'intact' })).toBe('Registo íntegro');
    expect(rowVerdictText({ ...row, status: 'altered' })).toBe('Registo alterado após a assinatura em 05/03/2026');
    expect(verificationUrl('https://epi.example.com.br/', 'abcd')).toBe('https://epi.example.com.br/?verificar=abcd');
  });
});
