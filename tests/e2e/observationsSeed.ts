import { seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, type Page } from './fixtures.ts';

/** [name, sector]: two sectors differ only in case, one employee has none. */
export const observationStaff: [string, string][] = [
  ['Sebastião Barbosa Neto', 'Obra'],
  ['Raimunda Teixeira Pinto', 'obra'],
  ['Ana Paula Ferreira', 'Manutenção'],
  ['João Pereira da Silva', 'Caldeiraria'],
  ['Gabriel Monteiro Farias', ''],
  ['Érica Nogueira Campos', 'Caldeiraria'],
];

export function seedStaff(client: SdkSession) {
  return seedRecords(
    client,
    'employees',
    observationStaff.map(([name, sector]) => ({ name, sector, role: 'Operador', companyId: '', faceDescriptor: null })),
  );
}

export interface ReportInput {
  tipo: string;
  local: string;
  item?: string;
  descricao?: string;
  relator: string;
  relatado?: string;
}

/**
 * Goes through the wizard from the dashboard as a person does and saves. With `shot`, takes a
 * screenshot of every step; with `storeServiceName`, checks that the saved screen names it.
 */
export async function recordReport(
  page: Page,
  r: ReportInput,
  opts: { shot?: (name: string) => Promise<void>; storeServiceName?: string } = {},
): Promise<void> {
  const { shot } = opts;
  await page.getByRole('button', { name: 'Registar Ocorrência' }).click();
  await expect(page.getByRole('heading', { name: 'O que você observou?' })).toBeVisible();
  await shot?.('1-tipo');
  await page.getByRole('button', { name: new RegExp(`^${r.tipo}`) }).click();
  await expect(page.getByRole('heading', { name: 'Onde e O Quê?' })).toBeVisible();
  await page.getByLabel('Setor / Local Crítico *').selectOption(r.local);
  if (r.item) await page.getByLabel(`Checklist de ${r.tipo}: *`).selectOption(r.item);
  if (r.descricao !== undefined) await page.getByLabel('Descrição Livre *').fill(r.descricao);
  await shot?.('2-onde');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByRole('heading', { name: 'Identificação' })).toBeVisible();
  await page.getByLabel('Seu Nome (Relator) *').selectOption(r.relator);
  if (r.relatado) await page.getByLabel(/Colaborador Relatado/).selectOption(r.relatado);
  await shot?.('3-identificacao');
  await page.getByRole('button', { name: 'Concluir e Enviar' }).click();
  await expect(page.getByRole('heading', { name: 'Relato Salvo na Nuvem!' })).toBeVisible();
  if (opts.storeServiceName !== undefined) {
    await expect(page.getByText(`A sua observação foi gravada com sucesso diretamente na sua Base de Dados do ${opts.storeServiceName}.`)).toBeVisible();
  }
  await shot?.('4-salvo');
  await page.getByRole('button', { name: 'Voltar ao Painel' }).click();
}

/** The number a pyramid level shows. */
export function pyramidLevel(page: Page, tipo: string) {
  return page.locator(`[data-level="${tipo}"] > span`).first();
}

export function reportRows(page: Page) {
  // The rows drawn; the spacers that stand for rows out of view are not rows.
  return page.getByRole('region', { name: 'Relatos na Base de Dados' }).locator('tbody tr:not([aria-hidden])');
}

