/*
 * Checks the filters of the activity history, then its table's keyboard access and its layout at
 * two widths. Three named deliveries, 300 fillers and two log entries make 305 rows, and the
 * expected counts follow from their names, dates and types. Filters add up, so the test clears
 * them where a fresh start is needed and otherwise builds on those already set. What screenFaults
 * reports for the wide and the narrow view gathers in one list that is asserted last.
 */
import fs from 'node:fs';
import { Timestamp } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { screenFaults } from './pageChecks.ts';
import { openView } from './registrySeed.ts';
import { seedDeliveries } from './reportsSeed.ts';

// The activity history of a busy account is searched, not scrolled: by tag, by period, by text.

const SHOTS = '/tmp/shots/history';

/**
 * The ids derive from the names, so two lines with the same name stand for the same employee or
 * the same item.
 */
const line = (employeeName: string, epiName: string, createdAt: Date, status: 'signed' | 'pending' = 'signed') => ({
  employeeId: `e-${employeeName}`, employeeName, employeeRole: 'Soldador', employeeSector: 'Caldeiraria', employeeCompanyId: null,
  epiId: `i-${epiName}`, epiName, epiCA: '12345', quantityDelivered: 1, valorUnitario: '10', signature: null, selfie: null,
  status, createdAt,
});

const rows = (page: Page) => page.getByRole('region', { name: 'Registos do histórico' }).locator('tbody tr[aria-rowindex]');

test('the history narrows by text (case folded, accents kept), by tag and by period, and its table takes the keyboard', async ({ page, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  // Months count from 0: the named deliveries fall on 10 March, 2 April and 20 April. The fillers
  // cycle through 1 to 28 January (i % 28), outside the April period used below.
  await seedDeliveries(sdk, [
    line('João Pereira da Silva', 'Luva de Raspa', new Date(2026, 2, 10, 9)),
    line('Joao Batista', 'Luva de Raspa', new Date(2026, 3, 2, 9), 'pending'),
    line('Maria Araújo', 'Óculos de Proteção', new Date(2026, 3, 20, 9)),
    // Many more, as a year of work leaves them.
    ...Array.from({ length: 300 }, (_, i) => line(`Colaborador ${i}`, 'Protetor Auricular', new Date(2026, 0, 1 + (i % 28), 8))),
  ]);
  await seedRecords(sdk, 'logs', [
    { action: 'Entrada de Stock', details: '+40 un. para Luva de Raspa', type: 'inventory', createdAt: Timestamp.fromDate(new Date(2026, 3, 5, 10)) },
    { action: 'Novo Colaborador', details: 'Joana Luz', type: 'employee', createdAt: Timestamp.fromDate(new Date(2026, 3, 30, 23, 30)) },
  ]);
  await sdk.close();

  await page.setViewportSize({ width: 1280, height: 800 });
  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Histórico de Atividades');
  const bar = page.getByRole('search', { name: 'Filtrar histórico' });
  await expect(bar.getByText('305 registos')).toBeVisible();

  await bar.getByLabel('Pesquisar').fill('LUVA DE RASPA');
  // Two deliveries of the glove and the stock entry whose details mention it, found although the
  // query is in capitals.
  await expect(rows(page)).toHaveCount(3);
  await expect(bar.getByText('3 de 305 registos')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/history-text-1280.png` });
  // Accents are kept: "joao" finds Joao, not João.
  await bar.getByLabel('Pesquisar').fill('joao');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Joao Batista');
  await bar.getByLabel('Pesquisar').fill('joão');
  await expect(rows(page)).toHaveText([/João Pereira da Silva/]);

  await bar.getByRole('button', { name: 'Limpar filtros' }).click();
  await bar.getByLabel('Tipo').selectOption('Estoque');
  await expect(rows(page)).toHaveText([/Entrada de Stock/]);
  await bar.getByLabel('Tipo').selectOption('');
  // April holds four entries: the deliveries of the 2nd and the 20th, the stock entry of the 5th
  // and the new employee of the 30th, which comes first because the newest leads.
  await bar.getByLabel('De').fill('2026-04-01');
  await bar.getByLabel('Até').fill('2026-04-30');
  // Both ends are whole days: the entry at 23:30 on the last day is in.
  await expect(rows(page)).toHaveCount(4);
  await expect(rows(page).first()).toContainText('Joana Luz');
  // The period is still set, so the tag narrows April's four entries to its two deliveries.
  await bar.getByLabel('Tipo').selectOption('Entrega');
  await expect(rows(page)).toHaveCount(2);
  await bar.getByLabel('Pesquisar').fill('nada disto');
  await expect(page.getByText('Nenhum registo corresponde aos filtros.')).toBeVisible();
  await bar.getByRole('button', { name: 'Limpar filtros' }).click();
  await expect(bar.getByText('305 registos')).toBeVisible();

  // The scrolling table takes the focus from the keyboard and scrolls with its keys.
  const region = page.getByRole('region', { name: 'Registos do histórico' });
  await bar.getByLabel('Até').focus();
  // Presses Tab at most five times and stops once the region has the focus, so the exact number of
  // controls in between does not matter.
  for (let i = 0; i < 5 && !(await region.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
  await expect(region).toBeFocused();
  await page.keyboard.press('PageDown');
  await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

  const faults: string[] = [];
  faults.push(...(await screenFaults(page, 'history-1280')));
  await page.setViewportSize({ width: 390, height: 844 });
  await bar.getByLabel('Pesquisar').fill('raspa');
  await expect(page.getByRole('complementary', { name: 'Menu' })).not.toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/history-text-390.png`, fullPage: true });
  faults.push(...(await screenFaults(page, 'history-390')));
  expect(faults).toEqual([]);
});
