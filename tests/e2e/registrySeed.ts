/*
 * Holds sample records for the registry screens and the helpers that tests use to reach them from
 * two sides. On the store side, seedRegistry turns the compact tuples into records and writes them
 * through a client's SDK session, and storedRecords reads that client's records back. On the page
 * side, openView moves to a screen and waits until it is showing, after which modal finds the
 * windows opened there. Employees name their company by position in companiesData, so the order of
 * that array matters.
 */
import { collection, getDocs, query, where } from '../../docstore/client/index.ts';
import { seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, type Page } from './fixtures.ts';

// Realistic data for the registry screens: three companies, twenty employees, fifteen items.
export const companiesData = [
  { alias: 'Matriz Campinas', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' },
  { alias: 'Filial Sorocaba', razao: 'Metalúrgica Bandeirantes Ltda. - Filial', cnpj: '12.345.678/0002-71' },
  { alias: 'Obra Jundiaí', razao: 'Construtora Serra Azul S.A.', cnpj: '45.987.321/0001-06' },
];

/** [name, role, sector, company index] */
export const employeesData: [string, string, string, number][] = [
  ['João Pereira da Silva', 'Soldador', 'Caldeiraria', 0],
  ['Maria Aparecida Souza', 'Técnica de Segurança', 'SESMT', 0],
  ['Carlos Eduardo Lima', 'Operador de Empilhadeira', 'Logística', 0],
  ['Ana Paula Ferreira', 'Eletricista', 'Manutenção', 0],
  ['Francisco das Chagas Alves', 'Torneiro Mecânico', 'Usinagem', 0],
  ['Juliana Rodrigues Costa', 'Almoxarife', 'Almoxarifado', 0],
  ['Antônio Carlos Oliveira', 'Soldador', 'Caldeiraria', 0],
  ['Luciana Martins Rocha', 'Pintora Industrial', 'Pintura', 1],
  ['Paulo Henrique Gomes', 'Mecânico de Manutenção', 'Manutenção', 1],
  ['Fernanda Ribeiro Santos', 'Auxiliar de Produção', 'Montagem', 1],
  ['Rafael Nascimento Dias', 'Caldeireiro', 'Caldeiraria', 1],
  ['Patrícia Carvalho Mendes', 'Inspetora de Qualidade', 'Qualidade', 1],
  ['Marcos Vinícius Araújo', 'Operador de Prensa', 'Estamparia', 1],
  ['Sebastião Barbosa Neto', 'Pedreiro', 'Obra', 2],
  ['Raimunda Teixeira Pinto', 'Servente', 'Obra', 2],
  ['Luiz Fernando Cardoso', 'Carpinteiro', 'Obra', 2],
  ['José Roberto Moreira', 'Armador', 'Obra', 2],
  ['Cláudia Regina Freitas', 'Engenheira Civil', 'Engenharia', 2],
  ['Edson Batista Correia', 'Operador de Betoneira', 'Obra', 2],
  ['Gabriel Monteiro Farias', 'Eletricista', '', 2],
];

/** [name, ca, fornecedor, valor, quantity] */
export const inventoryData: [string, string, string, string, number][] = [
  ['Luva de Raspa Cano Curto', '12345', 'Casa do EPI Campinas', '12.5', 48],
  ['Capacete de Segurança Classe B', '31469', 'Segurança Total Ltda.', '34.9', 22],
  ['Óculos de Proteção Incolor', '10346', 'Segurança Total Ltda.', '8.75', 4],
  ['Protetor Auricular Plug Silicone', '5745', 'Casa do EPI Campinas', '2.3', 150],
  ['Botina de Couro com Biqueira', '40377', 'Calçados Fortes S.A.', '89.9', 12],
  ['Máscara PFF2 sem Válvula', '38503', 'Distribuidora Respirar', '4.6', 3],
  ['Avental de Raspa para Soldador', '17232', 'Casa do EPI Campinas', '45', 7],
  ['Máscara de Solda Automática', '29876', 'Solda Brasil Equipamentos', '219.9', 2],
  ['Cinto de Segurança Paraquedista', '35529', 'Altura Segura EPIs', '189', 6],
  ['Luva Nitrílica Verde', '28011', 'Distribuidora Respirar', '6.4', 60],
  ['Protetor Facial Incolor', '15342', 'Segurança Total Ltda.', '27.5', 5],
  ['Creme Protetor Solar FPS 30', '', 'Farmácia Industrial', '', 18],
  ['Colete Refletivo Laranja', '', 'Altura Segura EPIs', '19.9', 25],
  ['Mangote de Raspa', '11820', 'Solda Brasil Equipamentos', '22', 0],
  ['Respirador Semifacial', '4115', 'Distribuidora Respirar', '98.5', 9],
];

/** Seeds the three lists as the client; returns the ids in data order. */
export async function seedRegistry(client: SdkSession) {
  // Companies go first because the employees need their ids. The ids come back in data order, so
  // index 2 in an employee tuple becomes the id of 'Obra Jundiaí'.
  const companyIds = await seedRecords(client, 'companies', companiesData);
  // The index must lie within companiesData, since any other would leave companyId undefined. The
  // null faceDescriptor matches what the form stores for an employee without a reference face.
  const employeeIds = await seedRecords(
    client,
    'employees',
    employeesData.map(([name, role, sector, c]) => ({ name, role, sector, companyId: companyIds[c], faceDescriptor: null })),
  );
  // Prices stay text and may be empty, as in the form's own records, while quantities are numbers
  // so that increments work on them.
  const itemIds = await seedRecords(
    client,
    'inventory',
    inventoryData.map(([name, ca, fornecedor, valor, quantity]) => ({ name, ca, fornecedor, valor, quantity })),
  );
  return { companyIds, employeeIds, itemIds };
}

/** The client's records of one collection as stored, keyed by id. */
export async function storedRecords(client: SdkSession, name: string): Promise<Map<string, Record<string, unknown>>> {
  // Filtering on addedBy leaves out other clients' records. No order is requested, so callers
  // should look records up by id or compare without regard to order.
  const snap = await getDocs(query(collection(client.store, ...client.path(name)), where('addedBy', '==', client.email)));
  // This is a snapshot of one moment: it does not follow later writes, and a client without
  // records gets an empty map.
  return new Map(snap.docs.map((d) => [d.id, d.data() as Record<string, unknown>]));
}

/** Chooses a sidebar entry, opening the menu first on a narrow screen. */
export async function openView(page: Page, label: string): Promise<void> {
  // viewportSize() is null when the page has no fixed viewport; the width then counts as 1280, so
  // the menu is treated as already open.
  const menu = page.getByRole('complementary', { name: 'Menu' });
  // Without exact, the name would match as a substring, and a label contained in another entry's
  // name could find two buttons.
  const entry = menu.getByRole('button', { name: label, exact: true });
  // Below 1024 pixels the sidebar waits off-screen for the menu button.
  if ((page.viewportSize()?.width ?? 1280) < 1024) await page.getByRole('banner').getByRole('button', { name: 'Menu' }).click();
  await entry.click();
  // Choosing an entry closes the narrow menu; wait until it has slid away.
  if ((page.viewportSize()?.width ?? 1280) < 1024) await expect(menu).not.toBeInViewport();
  // Waiting for the heading keeps callers from acting on the previous screen. The label has to be
  // both the entry's name and the full heading text.
  await expect(page.getByRole('banner').getByRole('heading')).toHaveText(label);
}

/** The open modal window with this title. */
export function modal(page: Page, title: string) {
  // The locator is resolved at each use, so it can be created before the window opens and still be
  // used to check that it has closed. The title matches as a substring, ignoring case.
  return page.getByRole('dialog', { name: title });
}
