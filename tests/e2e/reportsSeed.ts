// Delivery records for the reports screens, written straight through the store as the client,
// with signatures and selfies drawn in the browser (a PNG pen stroke, a JPEG "photo").
import { collection, doc, Timestamp, writeBatch } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, type SdkSession } from '../../testing/seed.ts';
import { employeesData, inventoryData, seedRegistry } from './registrySeed.ts';
import type { Delivery, DeliveryStatus } from '../../web/core/records.ts';
import type { Page } from './fixtures.ts';

export interface DrawnImages {
  signatures: string[];
  selfies: string[];
}

/** Draws `n` different handwritten-looking signatures (PNG) and selfies (JPEG 0.85) in the page. */
export async function drawImages(page: Page, n = 3): Promise<DrawnImages> {
  return page.evaluate((count) => {
    const signatures: string[] = [];
    const selfies: string[] = [];
    for (let k = 0; k < count; k++) {
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 200;
      const g = c.getContext('2d')!;
      g.strokeStyle = '#0b2a8f';
      g.lineWidth = 6;
      g.lineCap = 'round';
      g.beginPath();
      for (let x = 30; x <= 570; x += 4) {
        const y = 100 + Math.sin(x / (18 + k * 3)) * (45 - k * 5) + Math.cos(x / 7) * 12;
        if (x === 30) g.moveTo(x, y);
        else g.lineTo(x, y);
      }
      g.stroke();
      g.beginPath();
      g.moveTo(60, 160);
      g.lineTo(540, 150 - k * 10);
      g.stroke();
      signatures.push(c.toDataURL('image/png'));

      const p = document.createElement('canvas');
      p.width = 320;
      p.height = 320;
      const h = p.getContext('2d')!;
      const bg = h.createLinearGradient(0, 0, 320, 320);
      bg.addColorStop(0, ['#7aa7d8', '#9fd39b', '#e0b080'][k % 3]!);
      bg.addColorStop(1, '#2c3e50');
      h.fillStyle = bg;
      h.fillRect(0, 0, 320, 320);
      h.fillStyle = '#e8b990';
      h.beginPath();
      h.ellipse(160, 150, 80, 100, 0, 0, Math.PI * 2);
      h.fill();
      h.fillStyle = '#3b2a20';
      h.beginPath();
      h.arc(130, 130, 10, 0, Math.PI * 2);
      h.arc(190, 130, 10, 0, Math.PI * 2);
      h.fill();
      h.strokeStyle = '#8a3b2a';
      h.lineWidth = 6;
      h.beginPath();
      h.arc(160, 185, 30, 0.2, Math.PI - 0.2);
      h.stroke();
      selfies.push(p.toDataURL('image/jpeg', 0.85));
    }
    return { signatures, selfies };
  }, n);
}

/** A delivery as a test writes it: the record's own fields, with plain dates. */
export type DeliverySeed = Pick<
  Delivery,
  | 'employeeId'
  | 'employeeName'
  | 'employeeRole'
  | 'employeeSector'
  | 'employeeCompanyId'
  | 'epiId'
  | 'epiName'
  | 'epiCA'
  | 'quantityDelivered'
  | 'valorUnitario'
  | 'signature'
  | 'selfie'
  | 'batchId'
> & { status: DeliveryStatus; createdAt: Date; signedAt?: Date };

/** Writes the records in batches (a delivery with images is ~10-60 KB). Returns their ids in order. */
export async function seedDeliveries(sdk: SdkSession, list: readonly DeliverySeed[]): Promise<string[]> {
  const ids: string[] = [];
  const col = collection(sdk.store, ...sdk.path('deliveries'));
  for (let i = 0; i < list.length; i += 50) {
    const b = writeBatch(sdk.store);
    for (const d of list.slice(i, i + 50)) {
      const ref = doc(col);
      ids.push(ref.id);
      const { createdAt, signedAt, ...rest } = d;
      b.set(ref, {
        employeeRole: '',
        employeeSector: '',
        employeeCompanyId: null,
        epiCA: '',
        valorUnitario: '0',
        signature: null,
        selfie: null,
        batchId: `${createdAt.getTime()}${Math.random().toString(36).slice(2, 7)}`,
        ...rest,
        createdAt: Timestamp.fromDate(createdAt),
        ...(signedAt ? { signedAt: Timestamp.fromDate(signedAt) } : {}),
        addedBy: sdk.email,
      } as never);
    }
    await b.commit();
  }
  return ids;
}

/** A client account with the registry's companies, employees and stock, and its store session. */
export async function firmWithRegistry(page: Page, server: Parameters<typeof createClientAccount>[0]) {
  page.on('pageerror', (e) => console.log('page error:', e.message));
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const reg = await seedRegistry(sdk);
  return { acc, sdk, reg };
}

/** A signed delivery of the seeded registry's employee `e` (index) and stock item `item`, with `over` laid on. */
export function registryLine(reg: Awaited<ReturnType<typeof seedRegistry>>, e: number, item: number, over: Partial<DeliverySeed> = {}): DeliverySeed {
  const [name, role, sector, company] = employeesData[e]!;
  const [epiName, ca, , valor] = inventoryData[item]!;
  return {
    employeeId: reg.employeeIds[e]!,
    employeeName: name,
    employeeRole: role,
    employeeSector: sector,
    employeeCompanyId: reg.companyIds[company]!,
    epiId: reg.itemIds[item]!,
    epiName,
    epiCA: ca,
    quantityDelivered: 1,
    valorUnitario: valor || '0',
    status: 'signed',
    createdAt: new Date(),
    ...over,
  };
}

/**
 * `n` signed deliveries of the seeded registry's employee `e`, one a day from 1 January 2023,
 * the stock items in turn, a selfie on every third.
 */
export function dailyRows(reg: Awaited<ReturnType<typeof seedRegistry>>, img: DrawnImages, e: number, n: number): DeliverySeed[] {
  return Array.from({ length: n }, (_, i) => ({
    employeeId: reg.employeeIds[e]!,
    employeeName: employeesData[e]![0],
    employeeRole: employeesData[e]![1],
    employeeSector: employeesData[e]![2],
    employeeCompanyId: reg.companyIds[employeesData[e]![3]]!,
    epiId: reg.itemIds[i % 15]!,
    epiName: inventoryData[i % 15]![0],
    epiCA: inventoryData[i % 15]![1],
    quantityDelivered: 1,
    status: 'signed',
    signature: img.signatures[(i + e) % 2]!,
    selfie: i % 3 === 0 ? img.selfies[i % 2]! : null,
    createdAt: new Date(Date.UTC(2023, 0, 1) + i * 86_400_000),
  }));
}
