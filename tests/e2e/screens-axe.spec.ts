/*
 * Seeds a fresh client, signs it in and walks its screens, then visits the signing link, the
 * employee portal and the administrator's page in browser contexts of their own. The whole walk
 * runs once per viewport size. Stops are photographed and scanned, and what the scans return
 * gathers in one shared list that is asserted only at the end, so a single run reports the faults
 * of several screens. Order matters: the seeded pending delivery must stay unsigned until the
 * signing link has been made from it.
 */
import fs from 'node:fs';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { signInAdmin } from './adminFixtures.ts';
import { chooseEmployee, openNewDelivery } from './deliverySeed.ts';
import { expect, signInPage, test, type Page } from './fixtures.ts';
import { screenFaults } from './pageChecks.ts';
import { employeesData, inventoryData, modal, seedRegistry } from './registrySeed.ts';
import { drawImages, seedDeliveries } from './reportsSeed.ts';

// The screens a safety officer and an administrator go through, filled with data, checked as a
// person would: axe's WCAG A/AA findings (contrast, roles, regions a keyboard cannot reach) and
// controls a finger can press, at a laptop's and a phone's size.

const SHOTS = '/tmp/shots/screens';
/**
 * `name` goes into the screenshot file names and the portal slug, while `width` also decides
 * whether the walk uses the phone's menu.
 */
const SIZES = [
  { name: '1280', width: 1280, height: 800 },
  { name: '390', width: 390, height: 844 },
];

for (const size of SIZES) {
  test(`every screen of the officer and the administrator passes axe and the touch check at ${size.width}×${size.height}`, async ({ page, server, browser }) => {
    test.setTimeout(150_000);
    fs.mkdirSync(SHOTS, { recursive: true });
    // The base-36 time keeps the slug different between runs, and the size name keeps it different
    // between the two tests. The portal address further down uses the same slug.
    const slug = `axe${size.name}${Date.now().toString(36)}`;
    const acc = await createClientAccount(server, { permission: { slug } });
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    const reg = await seedRegistry(sdk);
    await page.setViewportSize({ width: size.width, height: size.height });
    await signInPage(page, server, acc.email, acc.password);
    const img = await drawImages(page, 2);
    // Builds one delivery from indexes into the seed tables; the employee's fourth field is itself
    // an index into the company ids. Only a signed record carries a drawing. `line(0, 1, 40,
    // 'signed')` is dated 40 × 86,400,000 ms before now, and an empty price becomes '0'.
    const line = (e: number, item: number, daysAgo: number, status: 'signed' | 'pending') => ({
      employeeId: reg.employeeIds[e]!, employeeName: employeesData[e]![0], employeeRole: employeesData[e]![1], employeeSector: employeesData[e]![2],
      employeeCompanyId: reg.companyIds[employeesData[e]![3]]!, epiId: reg.itemIds[item]!, epiName: inventoryData[item]![0], epiCA: inventoryData[item]![1],
      quantityDelivered: 1, valorUnitario: inventoryData[item]![3] || '0', status, createdAt: new Date(Date.now() - daysAgo * 86_400_000),
      signature: status === 'signed' ? img.signatures[0]! : null, selfie: null,
    });
    // The second employee's record is the only pending one. Both the signing window and the
    // signing link below depend on it.
    await seedDeliveries(sdk, [line(0, 0, 2, 'signed'), line(0, 1, 40, 'signed'), line(1, 2, 1, 'pending'), line(2, 3, 0, 'signed')]);
    // Without a pending request the inbox would have no 'Entregar' button to wait for.
    await seedRecords(sdk, 'requests', [
      { employeeId: reg.employeeIds[0], employeeName: employeesData[0]![0], employeeRole: '', employeeSector: '', epiId: reg.itemIds[0], epiName: inventoryData[0]![0], epiCA: inventoryData[0]![1], qty: 2, status: 'pending' },
    ]);
    await sdk.close();

    const faults: string[] = [];
    // Bound to the client's `page`; the link, portal and administrator pages repeat the same two
    // steps by hand. Faults are collected, not thrown, so the walk goes on after a bad screen.
    const check = async (name: string) => {
      await page.screenshot({ path: `${SHOTS}/${name}-${size.name}.png` });
      faults.push(...(await screenFaults(page, name)));
    };
    // 390 gives true and 1280 gives false.
    const phone = size.width < 1024;
    // Entries with a count carry it in their name.
    const go = async (label: string) => {
      const menu = page.getByRole('complementary', { name: 'Menu' });
      if (phone) await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
      // Anchored at the start only, so a count after the label still matches.
      await menu.getByRole('button', { name: new RegExp(`^${label}`) }).click();
      // Waits for the menu to slide away, or the next screenshot and scan could catch it over the
      // screen.
      if (phone) await expect(menu).not.toBeInViewport();
      // The heading confirms that the screen has changed before a check runs; 'Assinaturas' is the
      // one label whose heading differs.
      await expect(page.getByRole('banner').getByRole('heading')).toHaveText(label === 'Assinaturas' ? 'Assinaturas Pendentes' : label);
    };

    await go('Visão Geral');
    await expect(page.getByText('Gestão Operacional e Financeira')).toBeVisible();
    await check('dashboard');
    await go('Solicitações');
    await expect(page.getByRole('button', { name: 'Entregar' })).toBeVisible();
    await check('inbox');
    await go('Assinaturas');
    await check('pending');
    await page.getByRole('button', { name: /Assinar/ }).first().click();
    const sign = modal(page, 'Recolha de Assinatura');
    await expect(sign.getByTestId('signature-surface')).toBeVisible();
    await check('signing-window');
    // Closed without confirming, so the delivery stays pending for the link made later.
    await sign.getByRole('button', { name: 'Fechar' }).click();
    await go('Relatórios');
    await page.getByRole('button', { name: new RegExp(employeesData[0]![0]) }).first().click();
    // The first employee has two signed records, hence `first()`; waiting for the image keeps the
    // scan from running before the signature is shown.
    await expect(page.getByRole('img', { name: 'Assinatura' }).first()).toBeVisible();
    await check('record-sheet');
    await go('Histórico de Atividades');
    await check('history');
    await go('Trocas Previstas');
    await check('replacements');

    const delivery = await openNewDelivery(page);
    await chooseEmployee(delivery, employeesData[3]![0]);
    await delivery.getByRole('button', { name: 'Localizar e Adicionar EPI' }).click();
    const picker = modal(page, 'Selecionar EPI');
    await picker.getByPlaceholder('Buscar EPI por nome ou CA...').fill('luva');
    await picker.getByRole('list').getByRole('button').first().click();
    await check('select-epi');
    await picker.getByLabel('Quantidade').fill('1');
    await picker.getByRole('button', { name: 'Adicionar' }).click();
    // The picker must be gone before the delivery window behind it is checked.
    await expect(picker).toHaveCount(0);
    await check('delivery-window');
    await delivery.getByRole('button', { name: 'Assinar Agora' }).click();
    await expect(modal(page, 'Recolha de Assinatura').getByTestId('signature-surface')).toBeVisible();
    await check('delivery-pad');
    // The pad lies over the delivery window, so it is closed first. Neither is confirmed.
    await modal(page, 'Recolha de Assinatura').getByRole('button', { name: 'Fechar' }).click();
    await modal(page, 'Processar Entrega').getByRole('button', { name: 'Fechar' }).click();

    // "Nova Entrega" left the phone's menu open.
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup / Migração' }).click();
    await expect(modal(page, 'Backup e Migração')).toBeVisible();
    await check('backup');
    await modal(page, 'Backup e Migração').getByRole('button', { name: 'Fechar' }).click();
    // On a phone `go` presses the Menu button itself, expecting a closed menu, so the one left
    // open is toggled shut here.
    if (phone) await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();

    // The magic link's phone page, and the portal the shell publishes.
    await go('Assinaturas');
    await page.getByRole('button', { name: 'Enviar Link Mágico ao Colaborador' }).first().click();
    const link = await modal(page, 'Link Gerado').getByRole('textbox', { name: 'Link' }).inputValue();
    await modal(page, 'Link Gerado').getByRole('button', { name: 'Fechar Janela' }).click();
    // A new context shares no cookies with the signed-in page, so the link and the portal open as
    // they would for a signed-out visitor.
    const pub = await (await browser.newContext({ viewport: { width: size.width, height: size.height } })).newPage();
    await pub.goto(link);
    await expect(pub.getByTestId('signature-surface')).toBeVisible();
    await pub.screenshot({ path: `${SHOTS}/remote-${size.name}.png` });
    faults.push(...(await screenFaults(pub, 'remote')));
    // Published by the shell long since; one look, since misses of a portal are rate-limited.
    await pub.goto(`${server.url}/?portal=${slug}`);
    await expect(pub.getByText('Quem é você?')).toBeVisible();
    await pub.getByLabel('1. Selecione o seu setor').selectOption({ index: 1 });
    await pub.getByPlaceholder('Comece a digitar...').fill('a');
    await pub.screenshot({ path: `${SHOTS}/portal-names-${size.name}.png` });
    faults.push(...(await screenFaults(pub, 'portal-step1')));
    // `\w` passes over buttons without a letter or digit, such as icon-only ones, leaving the
    // first suggested name.
    await pub.locator('main button, [data-page="portal"] button').filter({ hasText: /\w/ }).first().click();
    await pub.getByPlaceholder('Qual EPI você precisa?').fill('a');
    await expect(pub.getByRole('listbox', { name: 'EPIs encontrados' })).toBeVisible();
    await pub.screenshot({ path: `${SHOTS}/portal-epis-${size.name}.png` });
    faults.push(...(await screenFaults(pub, 'portal-step2')));
    if (phone) {
      // The narrowest phones in use.
      await pub.setViewportSize({ width: 360, height: 640 });
      await pub.screenshot({ path: `${SHOTS}/portal-epis-360.png` });
      faults.push(...(await screenFaults(pub, 'portal-step2-360')));
    }
    await pub.context().close();

    // The administrator's client management.
    const admin = await (await browser.newContext({ viewport: { width: size.width, height: size.height } })).newPage();
    await signInAdmin(admin, server);
    // The filter drops hidden copies of the address, which would otherwise make the locator
    // ambiguous.
    await expect(admin.getByText(acc.email).filter({ visible: true })).toBeVisible();
    // Parks the pointer in the corner so that no hover style affects the screenshot or the scan.
    await admin.mouse.move(0, 0);
    await admin.screenshot({ path: `${SHOTS}/client-management-${size.name}.png` });
    faults.push(...(await screenFaults(admin, 'client-management')));
    await admin.context().close();

    // Comparing with an empty list makes a failure print the collected faults.
    expect(faults).toEqual([]);
  });
}
