/*
 * Checks the wizard's pure form rules: what choosing a type resets, when steps 2 and 3 let the
 * user go on, and what the stored report contains. Most forms come from `filled`, which runs the
 * real `chooseType`, so the cases start from states the wizard can produce. The clock value and
 * owner are passed in as constants, which keeps the results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { buildReport, canContinue, canFinish, chooseType, EMPTY_FORM, type ObservationForm } from './form.ts';

const NOW = '2026-12-23T10:00:00.000Z';
const OWNER = 'sesmt@obra.com.br';

/** The form as the wizard leaves it after choosing `tipo` and filling the rest. */
function filled(tipo: string, fields: Partial<ObservationForm>): ObservationForm {
  // `fields` is spread last because `chooseType` clears `descricao` and `relatado`. The item also
  // comes from there: "Incidente" starts with "Outros", "Ato Seguro" with an empty `subtipo`.
  return { ...chooseType({ ...EMPTY_FORM, local: 'Caldeiraria', relator: 'Ana Souza' }, tipo), ...fields };
}

describe('the report built from the form', () => {
  it.each<[string, ObservationForm, Partial<ReturnType<typeof buildReport>>]>([
    [
      'a type without checklist keeps "Outros" and the description',
      filled('Incidente', { descricao: 'Peça caiu da prateleira' }),
      { tipo: 'Incidente', subtipo: 'Outros', descricao: 'Peça caiu da prateleira', relatado: '-' },
    ],
    [
      'a refusal names the reported employee',
      filled('Resistência à Orientação', { descricao: 'Recusou o protetor', relatado: 'Bruno Lima' }),
      { subtipo: 'Outros', descricao: 'Recusou o protetor', relatado: 'Bruno Lima' },
    ],
    [
      'a checklist item is both subtipo and description',
      filled('Ato Seguro', { subtipo: 'Utilizando todos epis' }),
      { subtipo: 'Utilizando todos epis', descricao: 'Utilizando todos epis', relatado: '-' },
    ],
    [
      'text typed under "Outros" is dropped once another item is chosen',
      { ...filled('Condição Insegura', { subtipo: 'Outros', descricao: 'Escada sem corrimão' }), subtipo: 'FALTA DE SINALIZAÇÃO' },
      { subtipo: 'FALTA DE SINALIZAÇÃO', descricao: 'FALTA DE SINALIZAÇÃO', relatado: '-' },
    ],
    [
      'a blanks-only description is stored as typed',
      filled('Incidente', { descricao: '   ' }),
      { descricao: '   ' },
    ],
  ])('%s', (_, form, expected) => {
    // `toMatchObject` ignores properties not named here, so each case lists just the fields it is
    // about. `expected` comes last and could override the shared values.
    expect(buildReport(form, OWNER, NOW)).toMatchObject({
      local: 'Caldeiraria',
      relator: 'Ana Souza',
      status: 'Novo',
      createdAt: NOW,
      addedBy: OWNER,
      ...expected,
    });
  });

  it('an empty checklist item is stored as "-" with the description', () => {
    // Built from `EMPTY_FORM` because `filled` would not show the missing item as plainly.
    // `canContinue` refuses such a form, yet `buildReport` still has to give it a defined result.
    expect(buildReport({ ...EMPTY_FORM, tipo: 'Ato Seguro', descricao: 'x', relator: 'A' }, OWNER, NOW)).toMatchObject({ subtipo: '-', descricao: 'x' });
  });
});

describe('choosing a type', () => {
  it('keeps place and reporter and clears item, description and reported employee', () => {
    const before: ObservationForm = { tipo: 'Ato Inseguro', subtipo: 'FADIGA', local: 'Obra', descricao: 'd', relator: 'Ana', relatado: 'Bruno' };
    // Choosing the same type again clears the fields too; there is no shortcut for an unchanged
    // type.
    expect(chooseType(before, 'Ato Inseguro')).toEqual({ ...before, subtipo: '', descricao: '', relatado: '' });
    expect(chooseType(before, 'Incidente')).toEqual({ ...before, tipo: 'Incidente', subtipo: 'Outros', descricao: '', relatado: '' });
  });
});

describe('when the wizard may go on', () => {
  // A description is compared with the empty string without trimming, so a single blank is enough
  // to go on. "Incidente" needs one because it has no checklist.
  it.each<[string, ObservationForm, boolean]>([
    ['no place', { ...filled('Ato Seguro', { subtipo: 'Utilizando todos epis' }), local: '' }, false],
    ['checklist type without item', filled('Ato Seguro', {}), false],
    ['checklist item chosen', filled('Ato Seguro', { subtipo: 'Utilizando todos epis' }), true],
    ['"Outros" without description', filled('Ato Inseguro', { subtipo: 'Outros' }), false],
    ['"Outros" with description', filled('Ato Inseguro', { subtipo: 'Outros', descricao: 'x' }), true],
    ['no checklist, no description', filled('Incidente', {}), false],
    ['no checklist, blanks-only description', filled('Incidente', { descricao: ' ' }), true],
  ])('Continuar: %s', (_, form, expected) => {
    expect(canContinue(form)).toBe(expected);
  });

  // The item and description are empty in these forms and some still pass: `canFinish` looks only
  // at the reporter and, where the type asks for it, the reported employee. The earlier answers
  // are the business of `canContinue`.
  it.each<[string, ObservationForm, boolean]>([
    ['no reporter', { ...filled('Ato Seguro', {}), relator: '' }, false],
    ['reporter, type needs nobody else', filled('Condição Insegura', {}), true],
    ['unsafe act without reported employee', filled('Ato Inseguro', {}), false],
    ['unsafe act with reported employee', filled('Ato Inseguro', { relatado: 'Bruno' }), true],
    ['refusal without reported employee', filled('Resistência à Orientação', {}), false],
  ])('Concluir e Enviar: %s', (_, form, expected) => {
    expect(canFinish(form)).toBe(expected);
  });
});
