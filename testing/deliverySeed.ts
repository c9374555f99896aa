// A large firm for benchmarks, trials and browser tests: 300 employees, 80 items and deliveries in
// batches of 1–3 lines over 12 months, signed with canvas-drawn signatures (PNG) and, on half the
// batches, JPEG selfies of realistic size, written by the client itself through the store SDK.
import fs from 'node:fs';
import path from 'node:path';
import { collection, doc, Timestamp, writeBatch } from '../docstore/client/index.ts';
import { launchChromium } from './faceCamera.ts';
import type { SdkSession } from './seed.ts';

export interface SeedImages {
  signatures: string[];
  selfies: string[];
}

const SAMPLES = path.resolve(import.meta.dirname, '../node_modules/@vladmandic/face-api/demo');

/**
 * Draws signatures as the capture pad makes them (strokes of varying width on a transparent
 * 700×260 canvas, PNG) and selfies as the face dialog does (a face photo on a 480×640 canvas,
 * JPEG), in Chromium, so the sizes and the compression are the real ones.
 */
export async function drawSeedImages(count: { signatures: number; selfies: number }): Promise<SeedImages> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    // tsx names the functions of the script below with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const photos = fs
      .readdirSync(SAMPLES)
      .filter((f) => /^sample\d\.jpg$/.test(f))
      .map((f) => 'data:image/jpeg;base64,' + fs.readFileSync(path.join(SAMPLES, f)).toString('base64'));
    return await page.evaluate(
      async ({ count, photos }) => {
        let seed = 12345;
        const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        const signatures: string[] = [];
        for (let n = 0; n < count.signatures; n++) {
          const c = document.createElement('canvas');
          c.width = 700;
          c.height = 260;
          const g = c.getContext('2d')!;
          g.strokeStyle = 'rgb(15, 23, 42)';
          g.lineCap = g.lineJoin = 'round';
          for (let s = 0; s < 2 + Math.floor(rnd() * 2); s++) {
            let x = 40 + rnd() * 500;
            let y = 60 + rnd() * 140;
            for (let k = 0; k < 25 + rnd() * 20; k++) {
              const nx = Math.min(680, Math.max(10, x + (rnd() - 0.35) * 40));
              const ny = Math.min(250, Math.max(10, y + (rnd() - 0.5) * 50));
              g.lineWidth = 1.5 + rnd() * 2.5;
              g.beginPath();
              g.moveTo(x, y);
              g.quadraticCurveTo((x + nx) / 2 + (rnd() - 0.5) * 20, (y + ny) / 2 + (rnd() - 0.5) * 20, nx, ny);
              g.stroke();
              x = nx;
              y = ny;
            }
          }
          signatures.push(c.toDataURL('image/png'));
        }
        const images = await Promise.all(
          photos.map(async (src) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            return img;
          }),
        );
        const selfies: string[] = [];
        for (let n = 0; n < count.selfies; n++) {
          const img = images[n % images.length];
          const c = document.createElement('canvas');
          c.width = 480;
          c.height = 640;
          const g = c.getContext('2d')!;
          const side = Math.min(img.naturalWidth, img.naturalHeight * 0.75) * (0.8 + rnd() * 0.2);
          g.drawImage(img, (img.naturalWidth - side) * rnd(), (img.naturalHeight - side / 0.75) * rnd(), side, side / 0.75, 0, 0, 480, 640);
          selfies.push(c.toDataURL('image/jpeg', 0.8));
        }
        return { signatures, selfies };
      },
      { count, photos },
    );
  } finally {
    await browser.close();
  }
}

export interface SeedOptions {
  deliveries: number;
  employees?: number;
  items?: number;
  months?: number;
  /** Share of batches still pending (no signature), for the pending badge. */
  pendingShare?: number;
  images: SeedImages;
  /** Called after each commit with the deliveries written so far. */
  progress?(written: number): void;
}

export interface SeededFirm {
  employeeIds: string[];
  itemIds: string[];
  deliveries: number;
  pending: number;
  /** Ids of the deliveries of each employee, newest last. */
  byEmployee: Map<string, string[]>;
}

const SECTORS = ['Produção', 'Manutenção', 'Logística', 'Qualidade', 'Obras', 'Almoxarifado'];
const ROLES = ['Operador', 'Soldador', 'Eletricista', 'Pedreiro', 'Técnico', 'Auxiliar'];
const EPIS = ['Luva de Vaqueta', 'Capacete', 'Óculos de Proteção', 'Protetor Auricular', 'Bota de Segurança', 'Máscara PFF2', 'Avental', 'Cinto Paraquedista'];

// Commits of at most this many bytes (below the store's 32 MiB) and 400 operations.
const BATCH_BYTES = 24 * 1024 * 1024;

/** Writes the firm through the signed-in client's session. Deterministic for the same options. */
export async function seedFirm(client: SdkSession, opts: SeedOptions): Promise<SeededFirm> {
  const nEmployees = opts.employees ?? 300;
  const nItems = opts.items ?? 80;
  const months = opts.months ?? 12;
  const pendingShare = opts.pendingShare ?? 0.01;
  const { signatures, selfies } = opts.images;
  let seed = 42;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const store = client.store;
  const coll = (name: string) => collection(store, ...client.path(name));

  let batch = writeBatch(store);
  let bytes = 0;
  const flush = async () => {
    if (batch.size) await batch.commit();
    batch = writeBatch(store);
    bytes = 0;
  };
  const put = async (name: string, data: Record<string, unknown>, size = 500): Promise<string> => {
    if (batch.size >= 400 || bytes + size > BATCH_BYTES) await flush();
    const ref = doc(coll(name));
    batch.set(ref, { addedBy: client.email, ...data } as never);
    bytes += size;
    return ref.id;
  };

  const now = Date.now();
  const start = now - months * 30 * 86_400_000;
  const companyIds = [await put('companies', { alias: 'Matriz', razao: 'Construtora Matriz Ltda', cnpj: '12.345.678/0001-90', createdAt: Timestamp.fromMillis(start) })];
  companyIds.push(await put('companies', { alias: 'Filial Sul', razao: 'Construtora Matriz Ltda - Filial Sul', cnpj: '12.345.678/0002-71', createdAt: Timestamp.fromMillis(start) }));
  const employees: { id: string; name: string; role: string; sector: string; companyId: string }[] = [];
  for (let i = 0; i < nEmployees; i++) {
    const e = { name: `Colaborador ${String(i + 1).padStart(3, '0')}`, role: pick(ROLES), sector: pick(SECTORS), companyId: pick(companyIds) };
    employees.push({ ...e, id: await put('employees', { ...e, createdAt: Timestamp.fromMillis(start) }) });
  }
  const items: { id: string; name: string; ca: string; valor: string }[] = [];
  for (let i = 0; i < nItems; i++) {
    const it = { name: `${EPIS[i % EPIS.length]} ${Math.floor(i / EPIS.length) + 1}`, ca: String(10_000 + i * 37), valor: (5 + (i % 17) * 3.5).toFixed(2) };
    items.push({ ...it, id: await put('inventory', { ...it, fornecedor: 'Fornecedor EPI', quantity: 1000, createdAt: Timestamp.fromMillis(start) }) });
  }
  await flush();

  const byEmployee = new Map<string, string[]>();
  let written = 0;
  let pending = 0;
  let b = 0;
  while (written < opts.deliveries) {
    const lines = Math.min(opts.deliveries - written, 1 + Math.floor(rnd() * 3));
    const e = pick(employees);
    const isPending = rnd() < pendingShare;
    const signature = isPending ? null : signatures[b % signatures.length];
    const selfie = isPending || b % 2 === 1 ? null : selfies[b % selfies.length];
    // Spread evenly over the months, oldest first, so keys follow time as on a real account.
    const at = Timestamp.fromMillis(Math.floor(start + ((now - start) * written) / opts.deliveries));
    const batchId = `batch-${b}`;
    for (let l = 0; l < lines; l++) {
      const item = pick(items);
      const id = await put(
        'deliveries',
        {
          employeeId: e.id,
          employeeName: e.name,
          employeeRole: e.role,
          employeeSector: e.sector,
          employeeCompanyId: e.companyId,
          epiId: item.id,
          epiName: item.name,
          epiCA: item.ca,
          quantityDelivered: 1 + Math.floor(rnd() * 3),
          valorUnitario: item.valor,
          signature,
          selfie,
          status: isPending ? 'pending' : 'signed',
          batchId,
          createdAt: at,
        },
        600 + (signature?.length ?? 0) + (selfie?.length ?? 0),
      );
      if (!byEmployee.has(e.id)) byEmployee.set(e.id, []);
      byEmployee.get(e.id)!.push(id);
      if (isPending) pending++;
      written++;
      if (batch.size === 0) opts.progress?.(written);
    }
    b++;
  }
  await flush();
  opts.progress?.(written);
  return { employeeIds: employees.map((e) => e.id), itemIds: items.map((i) => i.id), deliveries: written, pending, byEmployee };
}
