/*
 * Drives the S-2240 export through the browser as one long story, each step leaning on data left
 * by the steps before. An administrator first imports a CA register in a separate browser context.
 * The SDK then seeds a company, two workers, three items and one worker's signed deliveries. The
 * page enters the remaining data, asks for the answers and downloads a zip, whose XML and CSV are
 * compared with what was seeded and typed. João is made complete while Ana keeps gaps, so one run
 * covers both the exported and the refused worker. Screenshots are taken along the way at phone
 * and laptop widths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { DOMParser } from '@xmldom/xmldom';
import { dayFromToday, registerText } from '../../testing/caRegisterFixtures.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { dialog, signInAdmin } from './adminFixtures.ts';
import { expect, signInPage, type Page } from './fixtures.ts';
import { test } from './ownServer.ts';
import { screenFaults } from './pageChecks.ts';
import { openView } from './registrySeed.ts';
import { seedDeliveries } from './reportsSeed.ts';

// The S-2240 export as a safety officer makes it: the workers' eSocial data, the exposure group
// with its agents and EPIs and the responsible professional entered in "Riscos e eSocial", the
// answers checked, each worker's evidence page looked at, and the files downloaded.

const shots = '/tmp/shots-esocial';
fs.mkdirSync(shots, { recursive: true });
/**
 * A fresh directory for each load of the module, so runs side by side don't overwrite each other's
 * register file.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'esocial-e2e-'));
const DAY = 86_400_000;
/**
 * Steps back by whole 24-hour spans from the current moment, so the time of day is kept:
 * daysAgo(10) is the instant 864,000,000 ms ago.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY);
/**
 * Built from the local calendar fields because toISOString would give the UTC day, which near
 * midnight can be a neighbouring one. getMonth counts from 0, hence the + 1: 2 June 2025 becomes
 * "2025-06-02".
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const NS = 'http://www.esocial.gov.br/schema/evt/evtExpRisco/v_S_01_03_00';

/**
 * Must run before the answers are checked: the evidence page later prints the validity of CA
 * 23456, and the inventory records seeded below carry no such date.
 */
async function importRegister(browser: import('@playwright/test').Browser, server: Parameters<typeof signInPage>[1]) {
  const file = path.join(files, 'caepi.txt');
  // The three numbers are those of the seeded items in bare digits. The items spell two of them
  // differently ("CA 12.345" and "034567"), so a match depends on the spelling being evened out.
  fs.writeFileSync(
    file,
    registerText([
      { ca: '23456', date: dayFromToday(400), equipment: 'PROTETOR AURICULAR' },
      { ca: '12345', date: dayFromToday(400) },
      { ca: '34567', date: dayFromToday(300), equipment: 'RESPIRADOR PFF2' },
    ]),
  );
  // The administrator gets a context of its own, with separate cookies and storage, so this
  // sign-in doesn't mix with the client account that the test's page uses later.
  const ctx = await browser.newContext();
  const admin = await ctx.newPage();
  await signInAdmin(admin, server);
  const section = admin.getByRole('region', { name: 'Registo de CAs do ministério' });
  await section.getByTestId('ca-register-picker').setInputFiles(file);
  if (await dialog(admin).isVisible().catch(() => false)) await dialog(admin).getByRole('button', { name: 'Sim, Confirmar' }).click();
  // Waiting for the message before closing the context keeps the import from being cut off
  // halfway. It gets 30 seconds because a register import can outlast the usual wait.
  await expect(section.getByText('Registo de CAs importado.', { exact: true })).toBeVisible({ timeout: 30_000 });
  await ctx.close();
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** A phone's or a laptop's width, once the sidebar has settled where that width keeps it. */
async function resize(page: Page, width: number) {
  await page.setViewportSize({ width, height: width < 1024 ? 740 : 900 });
  const menu = page.getByRole('complementary', { name: 'Menu' });
  // Below 1024 px the sidebar has to be wholly off the screen, from 1024 px up it has to show.
  // These waits let the layout react to the new width before anything is measured or photographed.
  if (width < 1024) await expect(menu).not.toBeInViewport();
  else await expect(menu).toBeInViewport();
  // toBeInViewport passes as soon as a part of the menu shows, so a slide may still be running.
  // The pause lets it end before a screenshot.
  await page.waitForTimeout(400);
}

test('the officer enters the data, checks the answers and downloads one XML per worker with the summary', async ({ page, browser, server }) => {
  // The import, the many screenshots and the repeated checks share one test, which needs more than
  // Playwright's default of 30 seconds.
  test.setTimeout(120_000);
  await importRegister(browser, server);
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  // Both forms of this CNPJ come back later: its first eight digits, 11222333, as the employer,
  // and all fourteen, 11222333000181, as the establishment.
  const [companyId] = await seedRecords(sdk, 'companies', [{ alias: 'Metalúrgica Sul', razao: 'Metalúrgica Sul Ltda.', cnpj: '11.222.333/0001-81' }]);
  // Both work in "Solda", the sector the exposure group is made for, so the group counts 2 people.
  // Neither is seeded with a CPF: the page supplies João's and Ana stays without one.
  const [joao, ana] = await seedRecords(sdk, 'employees', [
    { name: 'João Pereira da Silva', role: 'Soldador', sector: 'Solda', companyId },
    { name: 'Ana Lima', role: 'Soldadora', sector: 'Solda', companyId },
  ]);
  // The CA is written in three ways on purpose. The ear plugs alone have a stock entry with an
  // invoice number, which the evidence page must show as "(NF-e n.º 4567)".
  const [protetor, luva, mascara] = await seedRecords(sdk, 'inventory', [
    { name: 'Protetor Auricular Plug', ca: '23456', quantity: 10, stockEntries: [{ day: iso(daysAgo(60)), source: 'nfe', nfe: '4567' }] },
    { name: 'Luva de Raspa', ca: 'CA 12.345', quantity: 10, vidaUtilDias: 30 },
    { name: 'Máscara PFF2', ca: '034567', quantity: 10 },
  ]);
  // Created and signed at nearly the same instant, n days ago, so n alone decides whether the
  // delivery falls into the period asked about.
  const line = (employeeId: string, employeeName: string, epiId: string, epiName: string, epiCA: string, n: number) => ({
    employeeId,
    employeeName,
    epiId,
    epiName,
    epiCA,
    quantityDelivered: 1,
    status: 'signed' as const,
    createdAt: daysAgo(n),
    signedAt: daysAgo(n),
  });
  // All three go to João, 10 and 5 days ago, inside the 30-day period used below. Ana gets none,
  // which is what produces her "sem entrega de EPI" answer.
  await seedDeliveries(sdk, [
    line(joao, 'João Pereira da Silva', protetor, 'Protetor Auricular Plug', '23456', 10),
    line(joao, 'João Pereira da Silva', luva, 'Luva de Raspa', 'CA 12.345', 10),
    line(joao, 'João Pereira da Silva', mascara, 'Máscara PFF2', '034567', 5),
  ]);
  // Ana's record is needed but her id is not; void marks the variable as deliberately unused.
  void ana;
  await sdk.close();

  await signInPage(page, server, acc.email, acc.password);
  await openView(page, 'Riscos e eSocial');

  // The workers' data, a CPF with wrong digits refused with a message.
  await tab(page, 'Colaboradores').click();
  // The digits 111.444.777 call for the check digits 35, the pair used for the responsible
  // professional further down, so 00 is refused. Ana therefore still has no CPF when the answers
  // are checked.
  await page.getByLabel('CPF de Ana Lima').fill('111.444.777-00');
  await page.getByRole('listitem').filter({ hasText: 'Ana Lima' }).getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog(page)).toContainText('CPF inválido: confira os dígitos.');
  await dialog(page).getByRole('button', { name: 'Entendido' }).click();
  await page.getByLabel('CPF de João Pereira da Silva').fill('529.982.247-25');
  await page.getByLabel('Matrícula de João Pereira da Silva').fill('M-0042');
  await page.getByLabel('Data de admissão de João Pereira da Silva').fill('2025-06-02');
  const joaoRow = page.getByRole('listitem').filter({ hasText: 'João Pereira da Silva' });
  await joaoRow.getByRole('button', { name: 'Guardar' }).click();
  // The button going back to disabled is the sign awaited that the row has no unsaved change left;
  // moving to another tab earlier could outrun the save.
  await expect(joaoRow.getByRole('button', { name: 'Guardar' })).toBeDisabled();
  await expect(page.getByLabel('CPF de João Pereira da Silva')).toHaveValue('529.982.247-25');
  for (const width of [360, 1280]) {
    await resize(page, width);
    await page.screenshot({ path: `${shots}/workers-${width}.png`, fullPage: true });
  }

  // The responsible professional.
  await tab(page, 'Responsáveis').click();
  await page.getByLabel('Nome do responsável').fill('Ana Souza');
  await page.getByLabel('CPF do responsável').fill('111.444.777-35');
  await page.getByLabel('Número no órgão de classe').fill('123456');
  await page.getByLabel('UF do órgão de classe').fill('SP');
  await page.getByRole('button', { name: 'Adicionar responsável' }).click();
  await expect(page.getByText('Ana Souza')).toBeVisible();
  // The employer's SST events became due after João's admission: his condition starts then.
  await page.getByLabel('Início da obrigação dos eventos SST').fill('2025-08-01');
  await expect(page.getByLabel('Início da obrigação dos eventos SST')).toBeEnabled();
  await resize(page, 360);
  await page.screenshot({ path: `${shots}/responsibles-360.png`, fullPage: true });
  // A phone held sideways.
  await page.setViewportSize({ width: 740, height: 360 });
  // Comparing with an empty list instead of testing a length makes a failure print the entries
  // found.
  expect(await screenFaults(page, 'responsibles landscape')).toEqual([]);
  await page.screenshot({ path: `${shots}/responsibles-landscape.png`, fullPage: true });
  await resize(page, 360);
  await tab(page, 'Estabelecimento').click();
  await expect(page.getByText('Empregador (ideEmpregador): CNPJ 11222333')).toBeVisible();
  expect(await screenFaults(page, 'establishment 360')).toEqual([]);
  await page.screenshot({ path: `${shots}/establishment-360.png`, fullPage: true });
  await resize(page, 1280);

  // The exposure group: noise against the ear plugs, welding fumes against the glove and mask.
  await tab(page, 'Grupos de exposição').click();
  await page.getByRole('button', { name: 'Novo grupo de exposição' }).click();
  await page.getByLabel('Setor do grupo').fill('Solda');
  await page.getByLabel('Início da condição').fill('2025-01-01');
  await page.getByLabel('Descrição das atividades').fill('Soldagem de estruturas metálicas com eletrodo revestido.');
  await page.getByRole('button', { name: 'Adicionar agente' }).click();
  // The code has to be typed before the EPIs are ticked, since the checkboxes are found by a label
  // that contains it ("protege contra 02.01.001").
  await page.getByLabel('Código do agente 1').fill('02.01.001');
  await page.getByLabel('Tipo de avaliação do agente 1').selectOption('1');
  // Typed with a decimal comma as Brazilian users write it; the XML must carry 88.5 with a point.
  await page.getByLabel('Intensidade do agente 1').fill('88,5');
  await page.getByLabel('Unidade do agente 1').fill('1');
  await page.getByLabel('Técnica do agente 1').fill('NHO 01');
  await page.getByLabel('Protetor Auricular Plug protege contra 02.01.001').check();
  await page.getByRole('button', { name: 'Adicionar agente' }).click();
  await page.getByLabel('Código do agente 2').fill('01.01.001');
  // This agent gets a description and no intensity, unit or technique, so the XML is expected to
  // hold a single intConc for its two agents.
  await page.getByLabel('Tipo de avaliação do agente 2').selectOption('2');
  await page.getByLabel('Descrição do agente 2').fill('Fumos metálicos de solda');
  await page.getByLabel('Luva de Raspa protege contra 01.01.001').check();
  await page.getByLabel('Máscara PFF2 protege contra 01.01.001').check();
  for (const width of [360, 1280]) {
    await resize(page, width);
    expect(await screenFaults(page, `group ${width}`)).toEqual([]);
    await page.screenshot({ path: `${shots}/group-${width}.png`, fullPage: true });
  }
  await page.getByRole('button', { name: 'Guardar grupo' }).click();
  await expect(page.getByText('02.01.001, 01.01.001 · 2 colaborador(es)')).toBeVisible();

  // The answers over the last 30 days.
  await tab(page, 'Exportar S-2240').click();
  // From 30 days ago to today: the deliveries of 10 and 5 days ago fall inside, the stock entry of
  // 60 days ago lies before it.
  await page.getByLabel('Início do período').fill(iso(daysAgo(30)));
  await page.getByLabel('Fim do período').fill(iso(new Date()));
  await page.getByRole('button', { name: 'Verificar' }).click();
  // João alone is ready. Ana must be listed with her reasons instead of silently dropping out.
  await expect(page.getByRole('heading', { name: 'Prontos para exportar (1)' })).toBeVisible();
  const left = page.getByRole('listitem').filter({ hasText: 'Ana Lima' });
  await expect(left).toContainText('sem CPF');
  await expect(left).toContainText('sem entrega de EPI no período (agente 02.01.001)');
  for (const width of [1280, 360]) {
    await resize(page, width);
    expect(await screenFaults(page, `export ${width}`)).toEqual([]);
    await page.screenshot({ path: `${shots}/export-${width}.png`, fullPage: true });
  }

  await page.getByRole('button', { name: 'Ver evidências' }).click();
  const sheet = page.locator('article.esocial-page');
  await expect(sheet).toContainText('529.982.247-25');
  // The validity comes from the imported register, the invoice number from the item's stock entry
  // and the CPF from the form, so the sheet joins three sources.
  await expect(sheet).toContainText('CA 23456 válido até');
  await expect(sheet).toContainText('(NF-e n.º 4567)');
  for (const width of [1280, 360]) {
    await resize(page, width);
    await page.screenshot({ path: `${shots}/evidence-${width}.png`, fullPage: true });
  }
  // As printed: the shell's sidebar, header and the view's controls stay off the paper.
  await resize(page, 1280);
  // Applies the page's print styles without opening a print dialog, so the paper layout can be
  // photographed and queried.
  await page.emulateMedia({ media: 'print' });
  await page.screenshot({ path: `${shots}/evidence-print.png`, fullPage: true });
  await expect(page.getByRole('button', { name: 'Imprimir' })).toBeHidden();
  // Back to screen styles first: "Voltar" is one of the view's controls, and a click on a hidden
  // button would wait until it timed out.
  await page.emulateMedia({ media: 'screen' });
  await page.getByRole('button', { name: 'Voltar' }).click();

  // The wait for the download is started before the click; started afterwards, it could miss a
  // download that begins at once.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar S-2240' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^S-2240_Metalúrgica_Sul_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.zip$/);
  // download.path() resolves once the download has finished, so the archive is read whole.
  const zip = unzipSync(new Uint8Array(fs.readFileSync(await download.path())));
  // Sorted because the order inside the archive doesn't matter here; capital S comes before small
  // r. João's CPF in bare digits and his matrícula name the XML, and Ana gets no XML at all.
  expect(Object.keys(zip).sort()).toEqual(['S-2240_52998224725_M-0042.xml', 'resumo_S-2240.csv']);

  const xml = strFromU8(zip['S-2240_52998224725_M-0042.xml']!);
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  const root = doc.documentElement!;
  expect(root.namespaceURI).toBe(NS);
  // Collects the texts of every element of that name in document order, so comparing with a list
  // also fixes how many there are and in which order. Elements outside the namespace are not found
  // and would leave the list empty.
  const text = (name: string) => Array.from(doc.getElementsByTagNameNS(NS, name)).map((e) => e.textContent);
  expect(doc.getElementsByTagNameNS(NS, 'evtExpRisco')[0]!.getAttribute('Id')).toMatch(/^ID1112223330000\d{21}$/);
  expect(text('cpfTrab')).toEqual(['52998224725']);
  expect(text('matricula')).toEqual(['M-0042']);
  // The latest of three dates wins: group from 2025-01-01, admission on 2025-06-02, SST events due
  // from 2025-08-01.
  expect(text('dtIniCondicao')).toEqual(['2025-08-01']);
  expect(text('codAgNoc')).toEqual(['02.01.001', '01.01.001']);
  expect(text('intConc')).toEqual(['88.5']);
  // CAs come out as bare digits: "034567" loses its zero and "CA 12.345" its prefix and point. The
  // mask stands before the glove although the glove was ticked first.
  expect(text('docAval')).toEqual(['23456', '34567', '12345']);
  // Two answers for two agents, although three EPIs are listed.
  expect(text('przValid')).toEqual(['S', 'S']);
  expect(text('periodicTroca')).toEqual(['S', 'S']);
  // The employer's eight-digit number first, then the establishment's full one.
  expect(text('nrInsc')).toEqual(['11222333', '11222333000181']);

  const csv = strFromU8(zip['resumo_S-2240.csv']!);
  expect(csv).toContain('Ana Lima');
  expect(csv).toContain('Não exportado');
  expect(csv).toContain('S (comprovado)');
  expect(csv).toContain('S (declarado)');

  // "EPI não utilizado", decided for this period, answers for it; a later period is asked again.
  const anaLeft = page.getByRole('listitem').filter({ hasText: 'Ana Lima' });
  await anaLeft.getByRole('button', { name: 'Declarar EPI não utilizado' }).click();
  await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click();
  // The declaration may not be stored yet when the check is pressed, so pressing and reading are
  // repeated together. The inner waits of one second let a stale answer fail quickly and leave
  // room for more attempts. "sem CPF" must remain: the declaration settles the EPI question, not
  // the missing CPF.
  await expect(async () => {
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect(anaLeft).toContainText('sem CPF', { timeout: 1_000 });
    await expect(anaLeft).not.toContainText('sem entrega de EPI', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  // An end ten days later makes it a different period from the one declared, so the earlier
  // decision must not carry over.
  await page.getByLabel('Fim do período').fill(iso(new Date(Date.now() + 10 * DAY)));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await expect(anaLeft).toContainText('sem entrega de EPI no período (agente 02.01.001)');
  await expect(anaLeft.getByRole('button', { name: 'Declarar EPI não utilizado' })).toBeVisible();
  await resize(page, 360);
  await page.screenshot({ path: `${shots}/declared-later-period-360.png`, fullPage: true });
});
