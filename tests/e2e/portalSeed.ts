// Portals for the browser tests of the request portal: a client with employees and stock, a portal
// published by hand, and the phone's steps through the request page.
import { doc, getDoc, setDoc } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import { expect, type Page } from './fixtures.ts';

/** Sessions the tests opened, closed after each test. */
export const sessions: SdkSession[] = [];

let slugCount = 0;
export async function clientWithPortal(server: Parameters<typeof createClientAccount>[0], opts: { slug?: string } = {}) {
  const slug = opts.slug ?? `obra-${process.pid}-${Date.now().toString(36)}-${slugCount++}`;
  const acc = await createClientAccount(server, { permission: { slug } });
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  sessions.push(sdk);
  const employeeIds = await seedRecords(sdk, 'employees', [
    { name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', faceDescriptor: [0.1, 0.2] },
    { name: 'Joana Lima', role: 'Pintora', sector: '  caldeiraria ', faceDescriptor: null },
    { name: 'Gabriel Farias', role: 'Eletricista', sector: '', faceDescriptor: null },
  ]);
  const itemIds = await seedRecords(sdk, 'inventory', [
    { name: 'Luva de Raspa Cano Curto', ca: '12345', valor: '12.5', quantity: 48, fornecedor: 'Casa do EPI' },
    { name: 'Máscara PFF2 sem Válvula', ca: '38503', valor: '4.6', quantity: 0 },
    { name: 'Creme Protetor Solar', ca: '', valor: '', quantity: 18 },
  ]);
  return { acc, sdk, slug, employeeIds, itemIds };
}

export const portalDoc = (sdk: SdkSession, slug: string) => doc(sdk.store, ...sdk.path('publicPortals'), slug);

/** Publishes by hand, as a shell would, a portal of one employee and one item. */
export async function publishOneLinePortal(sdk: SdkSession, slug: string) {
  await setDoc(portalDoc(sdk, slug), {
    ownerEmail: sdk.email,
    logo: '',
    employees: [{ id: 'e1', name: 'Ana', role: 'Servente', sector: 'Obra' }],
    inventory: [{ id: 'i1', name: 'Luva', ca: '' }],
    updatedAt: new Date(),
  });
}

/** The request record the page writes for that portal's one line, in its wire form. */
export const oneLineRequest = (sdk: SdkSession) => ({
  employeeId: 'e1', employeeName: 'Ana', employeeRole: 'Servente', employeeSector: 'Obra', epiId: 'i1', epiName: 'Luva', epiCA: '', qty: 1,
  status: 'pending', createdAt: { $ts: [Math.floor(Date.now() / 1000), 0] }, addedBy: sdk.email,
});

export async function waitForPublication(sdk: SdkSession, slug: string, employees: number) {
  await expect.poll(async () => ((await getDoc(portalDoc(sdk, slug))).data()?.employees as unknown[] | undefined)?.length ?? -1, { timeout: 15_000 }).toBe(employees);
}

export async function pickEmployee(phone: Page, sector: string, typed: string, name: string) {
  await phone.getByLabel('1. Selecione o seu setor').selectOption(sector);
  const nameField = phone.getByPlaceholder('Comece a digitar...');
  await expect(nameField).toBeFocused();
  await nameField.fill(typed);
  await phone.getByRole('button', { name: new RegExp(name) }).tap();
  await expect(phone.getByRole('heading', { name: 'Adicionar EPIs' })).toBeVisible();
}

export async function addItem(phone: Page, typed: string, name: string) {
  await phone.getByPlaceholder('Qual EPI você precisa?').fill(typed);
  await phone.getByRole('option', { name: new RegExp(name) }).tap();
  await expect(phone.getByPlaceholder('Qual EPI você precisa?')).toHaveValue('');
}

