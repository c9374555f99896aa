// A backup taken while another device deletes deliveries (and gets their stock back) must
// balance: the file is one moment of the store, stock and deliveries alike.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import { createShellStore } from '../core/store.ts';
import type { ShellStore, WriteOp } from '../core/shellContext.ts';
import { deletionOps } from '../deliveries/deliveryOps.ts';
import { runClientBackup, runGlobalBackup } from './backupOperations.ts';

let server: DocstoreServer;
beforeAll(async () => {
  server = await startDocstore();
});
afterAll(async () => {
  await server?.close();
});

const OWNER = 'dono@firma.pt';
const STOCK = 100;
const image = (i: number) => 'data:image/png;base64,' + String(i).padStart(6, '0').repeat(6000);

it.each(['client', 'global'] as const)('a %s backup taken during deletions balances stock and delivered units, images included', async (kind) => {
  const mine = createShellStore(server.client().store, `app-${kind}`, () => OWNER);
  const other = createShellStore(server.client().store, `app-${kind}`, () => OWNER);
  const itemId = await mine.createRecord('inventory', { name: 'Luva', quantity: STOCK });
  const ids: string[] = [];
  const ops: WriteOp[] = [];
  for (let i = 0; i < 60; i++) {
    const id = mine.newId('deliveries');
    ids.push(id);
    ops.push({ kind: 'create', collection: 'deliveries', id, data: { epiId: itemId, quantityDelivered: 1, signature: image(i), status: 'signed' } });
    ops.push({ kind: 'update', collection: 'inventory', id: itemId, fields: { quantity: mine.increment(-1) } });
  }
  await mine.writeInSlices(ops.map((op, i) => (i % 2 ? [] : [op, ops[i + 1]])).filter((g) => g.length), 400);

  // Once the export has begun, the other device deletes 20 deliveries and gets their units back.
  let deletedMidway = false;
  const store: ShellStore = {
    ...mine,
    async exportCollections(reads, onPage) {
      return mine.exportCollections(reads, async (index, records) => {
        if (!deletedMidway && reads[index].collection !== 'companies') {
          deletedMidway = true;
          const gone = ids.slice(0, 20).map((id) => ({ id, epiId: itemId, quantityDelivered: 1 }));
          await other.commit(deletionOps(gone, [{ id: itemId }], other).flat());
        }
        await onPage(index, records);
      });
    },
  };
  let text = '';
  const download = (blob: Blob) => void blob.text().then((t) => (text = t));
  const alerts: string[] = [];
  const showAlert = (t: string, m: string) => void alerts.push(`${t}: ${m}`);
  // The trail is the server's own part of the file, not in the store read here.
  const trail = async function* () {};
  if (kind === 'client') await runClientBackup({ store, ownerEmail: OWNER, showAlert }, { download, trail });
  else await runGlobalBackup({ store, showAlert }, () => {}, { download, delay: () => {}, trail });
  await new Promise((r) => setTimeout(r, 50));
  expect(deletedMidway).toBe(true);
  expect(alerts).toEqual([]);
  const file = JSON.parse(text) as { inventory: { id: string; quantity: number }[]; deliveries: { epiId: string; quantityDelivered: number; signature: string }[] };
  const item = file.inventory.find((r) => r.id === itemId)!;
  const delivered = file.deliveries.filter((d) => d.epiId === itemId);
  // The file was read before the deletions: all 60 deliveries, and the stock they left.
  expect([item.quantity, delivered.length]).toEqual([STOCK - 60, 60]);
  expect(item.quantity + delivered.reduce((n, d) => n + d.quantityDelivered, 0)).toBe(STOCK);
  expect(delivered.every((d) => d.signature.length > 30_000)).toBe(true);
  // And the store did change meanwhile.
  expect((await mine.getRecord('inventory', itemId))?.quantity).toBe(STOCK - 40);
});
