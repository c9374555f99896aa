/*
 * Walks through the companies, employees and stock views and photographs each with its windows
 * open. No picture is compared with another: the few assertions only wait until the data is on
 * screen. Windows are filled in but closed without saving, so every later picture still shows the
 * seeded records. The whole walk runs once for each size, with a new account each time.
 */
import fs from 'node:fs';
import { doc, updateDoc } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn } from '../../testing/seed.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { modal, openView, seedRegistry } from './registrySeed.ts';

// Screens of the registry filled with realistic data, at a desktop and a phone size, for a
// person to look at (/tmp/shots/registry).

const SHOTS = '/tmp/shots/registry';
/**
 * "name" becomes the end of the file name, so it must differ between sizes or the pictures would
 * overwrite each other.
 */
const SIZES = [
  { name: '1280', width: 1280, height: 800 },
  { name: '390', width: 390, height: 844 },
];

// Declares one test per size when the module loads, so each size passes or fails by itself.
for (const size of SIZES) {
  test(`registry screens at ${size.width}×${size.height}`, async ({ page, server }) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const acc = await createClientAccount(server);
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    // The first id has to belong to the employee whose edit window is opened further down, where
    // the enrolled face is expected.
    const { employeeIds } = await seedRegistry(sdk);
    // One employee with an enrolled reference face.
    await updateDoc(doc(sdk.store, ...sdk.path('employees'), employeeIds[0]), {
      faceDescriptor: Array.from({ length: 128 }, (_, i) => Math.sin(i) / 10),
    });
    // The store is not read again, so the session can end before the browser starts.
    await sdk.close();

    await page.setViewportSize({ width: size.width, height: size.height });
    await signInPage(page, server, acc.email, acc.password);
    // With fullPage the picture covers the whole scroll height, used for the long lists; without
    // it only the visible window, as a person sees an open dialog.
    const shot = (name: string, fullPage = false) => page.screenshot({ path: `${SHOTS}/${name}-${size.name}.png`, fullPage });

    await openView(page, 'Minhas Empresas');
    await expect(page.getByRole('row', { name: /Obra Jundiaí/ })).toBeVisible();
    await shot('companies', true);
    await page.getByRole('button', { name: 'Cadastrar Empresa' }).click();
    await modal(page, 'Registar Nova Empresa').getByPlaceholder('Ex: Filial Norte').fill('Filial Piracicaba');
    await shot('companies-add');
    await modal(page, 'Registar Nova Empresa').getByRole('button', { name: 'Fechar' }).click();

    await openView(page, 'Colaboradores');
    await expect(page.getByRole('row', { name: /Gabriel Monteiro Farias/ })).toBeVisible();
    await shot('employees', true);
    await page.getByRole('combobox', { name: 'Empresa' }).selectOption({ label: 'Filial Sorocaba' });
    // Everyone in the filtered company is ticked first and the search narrows the list afterwards,
    // so the picture shows a selection together with both filters.
    await page.getByRole('checkbox', { name: 'Selecionar todos' }).check();
    await page.getByPlaceholder('Pesquisar por nome, setor ou função...').fill('cal');
    await shot('employees-filtered-selected');
    await page.getByRole('button', { name: 'Alterar Empresa' }).click();
    await modal(page, 'Mudar Empresa (Lote)').getByRole('combobox').selectOption({ label: 'Obra Jundiaí' });
    await shot('employees-bulk-company');
    await modal(page, 'Mudar Empresa (Lote)').getByRole('button', { name: 'Fechar' }).click();
    // Both filters are cleared, since the employee edited below need not match them.
    await page.getByPlaceholder('Pesquisar por nome, setor ou função...').fill('');
    await page.getByRole('combobox', { name: 'Empresa' }).selectOption({ label: 'Todas Empresas' });

    // "exact" keeps "Novo" from matching longer labels that contain it.
    await page.getByRole('button', { name: 'Novo', exact: true }).click();
    const addEmp = modal(page, 'Registar Colaborador');
    // Index 1 is the second option of the list; the company's name does not matter for the
    // picture.
    await addEmp.getByRole('combobox').selectOption({ index: 1 });
    await addEmp.getByPlaceholder('João Silva').fill('Rosângela Vieira Campos');
    await addEmp.getByPlaceholder('Soldador').fill('Técnica de Enfermagem');
    await addEmp.getByPlaceholder('Oficina').fill('Ambulatório');
    await shot('employees-add');
    await addEmp.getByRole('button', { name: 'Fechar' }).click();

    await page.getByRole('row', { name: /João Pereira da Silva/ }).getByRole('button', { name: 'Editar' }).click();
    // Proves that the descriptor written at the start reached the form before the picture is
    // taken.
    await expect(modal(page, 'Editar Colaborador').getByText('Rosto de referência cadastrado')).toBeVisible();
    await shot('employees-edit');
    await modal(page, 'Editar Colaborador').getByRole('button', { name: 'Fechar' }).click();

    await openView(page, 'Estoque de EPIs');
    await expect(page.getByRole('row', { name: /Respirador Semifacial/ })).toBeVisible();
    await shot('inventory', true);
    // Two items are ticked because the window to come edits several at once.
    await page.getByRole('checkbox', { name: 'Selecionar Luva Nitrílica Verde' }).check();
    await page.getByRole('checkbox', { name: 'Selecionar Máscara PFF2 sem Válvula' }).check();
    await page.getByRole('button', { name: 'Editar Fornecedor/Valor em Lote' }).click();
    await modal(page, 'Editar Estoque em Lote').getByPlaceholder('Preencha para alterar todos').fill('Distribuidora Respirar');
    await shot('inventory-bulk-edit');
    await modal(page, 'Editar Estoque em Lote').getByRole('button', { name: 'Fechar' }).click();

    await page.getByRole('button', { name: 'Novo Item' }).click();
    const addInv = modal(page, 'Registar Equipamento');
    await addInv.getByPlaceholder('Luva de Raspa').fill('Perneira de Segurança');
    await addInv.getByPlaceholder('Nome da Loja').fill('Casa do EPI Campinas');
    await addInv.getByPlaceholder('0.00').fill('39.9');
    await addInv.getByPlaceholder('12345').fill('26021');
    await shot('inventory-add');
    await addInv.getByRole('button', { name: 'Fechar' }).click();

    // One row locator serves both the edit and the restocking; it is looked up again each time.
    const row = page.getByRole('row', { name: /Máscara de Solda Automática/ });
    await row.getByRole('button', { name: 'Editar' }).click();
    await shot('inventory-edit');
    await modal(page, 'Editar Equipamento').getByRole('button', { name: 'Fechar' }).click();
    await row.getByRole('button', { name: 'Reforçar Stock' }).click();
    await modal(page, 'Reforçar Stock').getByPlaceholder('+0').fill('10');
    // The last window may stay open: nothing follows it and its quantity is never confirmed.
    await shot('inventory-stock-entry');
  });
}
