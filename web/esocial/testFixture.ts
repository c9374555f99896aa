// A small firm for the S-2240 tests: one company, a worker of its welding sector, two agents and
// three EPIs, and a register of CAs.
import type { RegisterCertificate } from '../caRegister/caStatus.ts';
import type { Company, Delivery, Employee, EsocialSettings, ExposureGroup, InventoryItem } from '../core/records.ts';

/**
 * No establishment kind and no full-CNPJ setting: the employer goes out as the root 11222333 and
 * the establishment as all 14 digits, 11222333000181.
 */
export const company: Company = { id: 'c1', alias: 'Metalúrgica', razao: 'Metalúrgica Sul Ltda', cnpj: '11.222.333/0001-81' };

/**
 * Admitted after the group's start of 2025-01-01, so the admission is the day the condition
 * starts.
 */
export const worker: Employee = {
  id: 'e1',
  name: 'João da Silva',
  role: 'Soldador',
  sector: 'Solda',
  companyId: 'c1',
  cpf: '52998224725',
  matricula: 'M-0042',
  dataAdmissao: '2025-06-02',
};

/**
 * The CAs are spelled in different ways on purpose of lookup: 'CA 12.345' and '034567' must reach
 * the register's keys 12345 and 34567. The mask has no useful life set.
 */
export const items: InventoryItem[] = [
  { id: 'luva', name: 'Luva de raspa', ca: 'CA 12.345', quantity: 10, vidaUtilDias: 30, stockEntries: [{ day: '2026-01-05', source: 'nfe', nfe: '4567' }] },
  { id: 'protetor', name: 'Protetor auricular', ca: '23456', quantity: 10, vidaUtilDias: 90, stockEntries: [{ day: '2025-11-10', source: 'manual' }] },
  { id: 'mascara', name: 'Máscara PFF2', ca: '034567', quantity: 10 },
];

/**
 * Keyed by the bare number, and each certificate is valid beyond the end of the period below.
 */
export const register: Record<string, RegisterCertificate> = {
  '12345': { ca: '12345', validUntil: '2027-01-01', situation: 'VÁLIDO' },
  '23456': { ca: '23456', validUntil: '2027-06-30', situation: 'VÁLIDO' },
  '34567': { ca: '34567', validUntil: '2028-01-01', situation: 'VÁLIDO' },
};

/**
 * Answers null for a CA the register does not hold.
 */
export const lookup = (key: string) => register[key] ?? null;

/**
 * The itemIds are ids of the items above. Tests take agents by position: the first is the noise,
 * the second the one with a description.
 */
export const group: ExposureGroup = {
  id: 'g1',
  companyId: 'c1',
  sector: 'Solda',
  startDate: '2025-01-01',
  activity: 'Soldagem de estruturas metálicas com eletrodo revestido.',
  utilizEPC: 2,
  eficEpc: 'S',
  eficEpi: 'S',
  agents: [
    { code: '02.01.001', tpAval: 1, intConc: '88.5', unMed: 1, tecMedicao: 'NHO 01', itemIds: ['protetor'] },
    { code: '01.01.001', description: 'Fumos metálicos de solda', tpAval: 2, itemIds: ['luva', 'mascara'] },
  ],
};

export const settings: EsocialSettings = {
  id: 's1',
  respReg: [{ cpf: '11144477735', name: 'Ana Souza', ideOC: 4, nrOC: '123456', ufOC: 'SP' }],
  tpAmb: 1,
};

/**
 * Shared by all calls in a test file, so each delivery gets its own id: d1, d2 and so on.
 */
let n = 0;
/** A delivery to the worker, signed on the day unless told otherwise. */
export function delivery(epiId: string, day: string, over: Partial<Delivery> = {}): Delivery {
  // epiId must be one of the items above; another would throw when the name is read.
  const item = items.find((i) => i.id === epiId)!;
  const at = `${day}T10:00:00`;
  return {
    id: `d${++n}`,
    employeeId: 'e1',
    employeeName: worker.name,
    epiId,
    epiName: item.name,
    epiCA: item.ca,
    quantityDelivered: 1,
    status: 'signed',
    createdAt: at,
    signedAt: at,
    ...over,
  };
}

/**
 * Both ends are plain ISO days, and the same object is spread into a declaration where a test
 * needs one for exactly this period.
 */
export const period = { start: '2026-01-01', end: '2026-03-31' };
