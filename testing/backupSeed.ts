// Seeding for the backup and administration tests: delivery records with inline images written
// through the store as the client, ownerless records written straight into the engine (nobody
// may create them through the store), and large backup files streamed to disk.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { doc, Timestamp, writeBatch } from '../docstore/client/index.ts';
import { encodeDoc, type DocData } from '../docstore/protocol.ts';
import { generateId } from '../docstore/client/ids.ts';
import { openPostgres } from '../docstore/server/engines/postgres.ts';
import { openSqlite } from '../docstore/server/sqlite.ts';
import { databaseUrlOf } from './server.ts';
import type { AnyRecord } from '../web/core/records.ts';
import { backupTextParts } from '../web/admin/backupFile.ts';
import type { SdkSession } from './seed.ts';

// One random block, rotated per seed: cheap enough to fill hundreds of megabytes of images.
const POOL = randomBytes(96 * 1024).toString('base64');

/** Base64 of `bytes` characters (a multiple of 4), the same for the same seed, different between seeds. */
export function fakeBase64(seed: string, bytes: number): string {
  const start = createHash('sha256').update(seed).digest().readUInt32BE(0) % POOL.length;
  const len = bytes - (bytes % 4);
  let s = POOL.slice(start) + POOL.slice(0, start);
  while (s.length < len) s += s;
  return s.slice(0, len);
}

export interface DeliveryImagesSeed {
  signatureBytes?: number;
  selfieBytes?: number;
}

/** A signed delivery as the delivery cart writes it, with its own copy of both images. */
export function deliveryRecord(i: number, owner: string, opts: DeliveryImagesSeed & { createdAt?: Timestamp } = {}): Record<string, unknown> {
  const at = opts.createdAt ?? Timestamp.fromMillis(Date.UTC(2024, 2, 5, 14, 7, 9, 123) + i * 60_000);
  return {
    employeeId: `emp${i % 20}`,
    employeeName: `Colaborador ${i % 20}`,
    employeeRole: 'Soldador',
    employeeSector: 'Caldeiraria',
    employeeCompanyId: null,
    epiId: `epi${i % 15}`,
    epiName: 'Luva de Raspa Cano Curto',
    epiCA: '12345',
    quantityDelivered: 1 + (i % 3),
    valorUnitario: '12.5',
    signature: 'data:image/png;base64,' + fakeBase64(`sig${owner}${i}`, opts.signatureBytes ?? 2_000),
    selfie: 'data:image/jpeg;base64,' + fakeBase64(`selfie${owner}${i}`, opts.selfieBytes ?? 4_000),
    status: 'signed',
    batchId: `batch${Math.floor(i / 3)}`,
    signedAt: at,
    signedVia: 'local',
    createdAt: at,
    addedBy: owner,
  };
}

/** Writes `count` deliveries as the client, in batches; resolves their ids in order. */
export async function seedDeliveries(client: SdkSession, count: number, opts: DeliveryImagesSeed = {}): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = writeBatch(client.store);
    for (let i = start; i < Math.min(count, start + 100); i++) {
      const id = generateId();
      ids.push(id);
      batch.set(doc(client.store, ...client.path('deliveries'), id), deliveryRecord(i, client.email, opts) as never);
    }
    await batch.commit();
  }
  return ids;
}

/** Writes records straight into the server's SQLite file, bypassing the rules (records from before owners existed). */
export async function writeRawRecords(dataDir: string, appId: string, collectionName: string, records: DocData[]): Promise<string[]> {
  const url = databaseUrlOf(dataDir);
  const engine = url ? await openPostgres({ url }) : openSqlite({ dataDir });
  const ids: string[] = [];
  try {
    await engine.transaction(async (tx) => {
      for (const r of records) {
        const id = generateId();
        ids.push(id);
        await tx.write({ collection: `artifacts/${appId}/${collectionName}`, id, json: JSON.stringify(encodeDoc(r)) });
      }
    });
  } finally {
    await engine.close();
  }
  return ids;
}

/**
 * Streams a client backup file of `deliveries` image-bearing deliveries to disk, page by page,
 * in the format the application writes. Resolves the file's size in bytes.
 */
export async function writeBackupFile(
  file: string,
  opts: { owner: string; deliveries: number } & DeliveryImagesSeed,
): Promise<{ bytes: number; ids: string[] }> {
  const ids: string[] = [];
  const out = fs.createWriteStream(file);
  const empty = async function* () {};
  const deliveries = async function* () {
    for (let start = 0; start < opts.deliveries; start += 200) {
      const page: AnyRecord[] = [];
      for (let i = start; i < Math.min(opts.deliveries, start + 200); i++) {
        const id = generateId();
        ids.push(id);
        page.push({ id, ...deliveryRecord(i, opts.owner, opts) });
      }
      yield page;
    }
  };
  for await (const part of backupTextParts({ companies: empty, employees: empty, inventory: empty, deliveries, exposureGroups: empty, esocialSettings: empty })) {
    if (!out.write(part)) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return { bytes: fs.statSync(file).size, ids };
}
