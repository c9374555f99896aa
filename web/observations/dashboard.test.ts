/*
 * Checks how stored reports become dashboard figures and texts, including values outside the
 * taxonomy, which must neither fail nor be counted.
 */
import { describe, expect, it } from 'vitest';
import { detailText, pyramidCounts, statusTone } from './dashboard.ts';

describe('dashboard', () => {
  it('counts each pyramid level by type; refusals and unknown types count nowhere', () => {
    // "ato seguro" shows that the match is case-sensitive. "toString" is a name plain objects
    // inherit, so the count must test own properties only.
    const tipos = ['Incidente', 'Ato Seguro', 'Ato Seguro', 'Resistência à Orientação', 'Condição Insegura', 'Ato Inseguro', 'ato seguro', undefined, 'toString'];
    expect(pyramidCounts(tipos.map((tipo) => ({ tipo })))).toEqual({
      Incidente: 1,
      'Ato Inseguro': 1,
      'Condição Insegura': 1,
      'Ato Seguro': 2,
    });
  });

  it.each([
    [{ subtipo: 'Outros', descricao: 'Cabo solto na bancada' }, 'Cabo solto na bancada'],
    [{ subtipo: '-', descricao: 'Sem item' }, 'Sem item'],
    [{ subtipo: 'USO DE CELULAR', descricao: 'USO DE CELULAR' }, 'USO DE CELULAR'],
    [{ descricao: 'Relato antigo sem item' }, 'Relato antigo sem item'],
  ])('detail of %o is %s', (r, expected) => {
    expect(detailText(r)).toBe(expected);
  });

  // Only "Novo" and "Pendente" have tones of their own; other values, even a missing status, fall
  // through to green.
  it.each([
    ['Novo', 'blue'],
    ['Pendente', 'amber'],
    ['Tratado', 'green'],
    [undefined, 'green'],
  ])('status %s is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});
