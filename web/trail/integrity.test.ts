/*
 * Pins the exact Portuguese sentences shown by the firm's integrity check and the public
 * verification page, so a changed word or separator fails here. The functions under test turn
 * plain objects into text, so no server or rendering is involved. Cases spread the shared fixtures
 * and override just the fields that decide the wording. Instants stay between 10:00 and 12:01 UTC,
 * which keeps the calendar day stable across most time zones.
 */
import { describe, expect, it } from 'vitest';
import { changeLine, checkHeadline, datedLine } from './integrity.ts';
import { chainLine, rowVerdictText, signedLine, verificationUrl } from './verdict.ts';

const base = { checked: 3, broken: null, altered: [], alteredCount: 0, changes: [], dated: [], datedCount: 0, carried: [] };
/**
 * signedLine trusts datesAgree and does not compare the two dates itself, so a case expecting both
 * dates must also set the flag to false.
 */
const row = { code: 'ABCD-EF01-2345', initials: 'M. S.', epiName: 'Luva', quantity: '2', signedAt: '2026-03-05T12:00:00Z', witnessedAt: '2026-03-05T12:01:00Z', datesAgree: true, origin: null };

describe('what the trail checks say', () => {
  // The headline counts from alteredCount, not from the altered list, and a broken chain is
  // reported before any alteration. Counts of 1 and 3 cover singular and plural.
  it.each([
    [base, true, 'Cadeia íntegra: 3 registos verificados.'],
    [{ ...base, checked: 1 }, true, 'Cadeia íntegra: 1 registo verificado.'],
    [{ ...base, checked: 1, broken: { seq: 2, reason: 'o selo do servidor não confere' } }, false, 'Cadeia quebrada no registo n.º 2: o selo do servidor não confere. 1 registo verificado antes da quebra.'],
    [{ ...base, altered: [{ ...row }], alteredCount: 1 }, false, 'Cadeia íntegra (3 registos verificados), mas 1 entrega foi alterada fora do sistema após a assinatura.'],
  ])('headline of %o', (check, ok, text) => {
    expect(checkHeadline(check)).toEqual({ ok, text });
  });

  it('names the changed fields in Portuguese, and a deletion as the public page does, under the printed code', () => {
    // The hour is left open because it depends on the time zone used for rendering.
    expect(changeLine({ at: '2026-03-05T12:00:00Z', kind: 'change', changed: ['quantityDelivered', 'epiCA'], code: 'abcdef012345', initials: 'M. S.', epiName: 'Luva' })).toMatch(
      /^05\/03\/2026, \d\d:00:00 · Alterada: Luva \(M\. S\.\) · quantidade, CA · ABCD-EF01-2345$/,
    );
    expect(changeLine({ at: '2026-03-07T12:00:00Z', kind: 'deleted', changed: [], code: 'abcdef012345', initials: 'M. S.', epiName: 'Luva' })).toBe('Registo excluído em 07/03/2026: Luva (M. S.) · ABCD-EF01-2345');
  });

  // The imported row takes its date from at, while late rows use witnessedAt and let origin choose
  // the wording.
  it.each([
    [{ ...row, status: 'intact' as const }, 'Registo íntegro', 'Assinado em 05/03/2026'],
    [{ ...row, status: 'altered' as const }, 'Registo alterado após a assinatura em 05/03/2026', 'Assinado em 05/03/2026'],
    [{ ...row, status: 'deleted' as const, at: '2026-04-01T10:00:00Z' }, 'Registo excluído em 01/04/2026', 'Assinado em 05/03/2026'],
    [
      { ...row, status: 'imported' as const, origin: 'restore', witnessedAt: '2026-12-25T10:00:00Z', at: '2026-12-25T10:00:00Z', datesAgree: false },
      'Registo importado de uma cópia de segurança em 25/12/2026',
      'Assinado em 05/03/2026 (data do dispositivo); recebido pelo servidor em 25/12/2026',
    ],
    [
      { ...row, status: 'late' as const, origin: 'offline', witnessedAt: '2026-03-06T10:00:00Z', datesAgree: false },
      'Registo registado sem ligação; recebido pelo servidor em 06/03/2026',
      'Assinado em 05/03/2026 (data do dispositivo); recebido pelo servidor em 06/03/2026',
    ],
  ])('verdict and dates of %o', (r, verdict, dates) => {
    expect(rowVerdictText(r)).toBe(verdict);
    expect(signedLine(r)).toBe(dates);
  });

  it('names a carried chain by its key, and the verification address holds the code', () => {
    expect(chainLine({ fingerprint: '85ae7439c14d47ad', importedAt: '2026-12-25T10:00:00Z' })).toBe('cadeia importada do servidor 85AE-7439-C14D-47AD em 25/12/2026');
    // Late with a null origin reaches the fallback sentence, and without a chain no parenthesis
    // follows it.
    expect(datedLine({ ...row, status: 'late', origin: null, datesAgree: false, witnessedAt: '2026-03-09T12:00:00Z' })).toBe(
      'Luva (M. S., x2) · Registo recebido pelo servidor em 09/03/2026, noutra data que a da assinatura · Assinado em 05/03/2026 (data do dispositivo); recebido pelo servidor em 09/03/2026 · ABCD-EF01-2345',
    );
    // The base address loses its trailing slash first; otherwise the result would contain
    // "//?verificar=".
    expect(verificationUrl('https://epi.example.com.br/', 'abcd')).toBe('https://epi.example.com.br/?verificar=abcd');
  });
});

describe('a row whose selfie was erased under the data-protection law', () => {
  const at = '2026-04-10T12:00:00Z';
  // The erasure is appended to the ordinary verdict; rowVerdictText would drop it for altered or
  // deleted rows.
  it.each([
    [{ status: 'intact', erasure: { at, reason: 'request' } }, 'Registo íntegro — selfie apagada a pedido (LGPD) em 10/04/2026'],
    [{ status: 'intact', erasure: { at, reason: 'retention' } }, 'Registo íntegro — selfie apagada pelo fim do prazo de retenção (LGPD) em 10/04/2026'],
    [{ status: 'imported', at: '2026-03-07T12:00:00Z', erasure: { at, reason: 'request' } }, 'Registo importado de uma cópia de segurança em 07/03/2026 — selfie apagada a pedido (LGPD) em 10/04/2026'],
  ] as const)('%o', (r, text) => {
    expect(rowVerdictText({ ...row, ...r })).toBe(text);
  });

  it('the firm check lists the erasure as such, never as a change', () => {
    // The erased branch returns before field names are looked up, so "foto de validação" must not
    // appear between name and code.
    expect(changeLine({ at, kind: 'erased', changed: ['selfie'], code: 'abcdef012345', initials: 'M. S.', epiName: 'Luva' })).toMatch(/Selfie apagada \(LGPD\): Luva \(M\. S\.\) · ABCD-EF01-2345$/);
  });
});
