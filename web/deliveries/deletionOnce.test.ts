// Two devices of one firm delete the same deliveries at once, each from the list it holds: the
// store must give the units back once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';
import type { Delivery, InventoryItem } from '../core/records.ts';
import type { StoreOpResult } from '../core/shellContext.ts';
import { createShellStore } from '../core/store.ts';
import { batchDeleteDeliveries, deleteDelivery, type DeliveryContext, type DeliveryShell } from './operations.ts';
import { EMPTY_WORK } from './deliveryWork.ts';

let server: DocstoreServer;
beforeAll(async () => {
  server = await startDocstore();
});
afterAll(async () => {
  await server?.close();
});

/** A device: its own store connection, the lists as they stood when it read them, the alerts it showed. */
function device(lists: { inventory: InventoryItem[]; deliveries: Delivery[] }) {
  const store = createShellStore(server.client().store, 'app', () => 'dono@x.pt');
  const alerts: string[] = [];
  // Holds the latest dialog's action instead of running it, so the test decides when each device
  // says yes.
  let confirm: (() => void) | null = null;
  const shell = {
    ...lists,
    employees: [],
    ownerEmail: 'dono@x.pt',
    store,
    // Turns a rejected store call into a result carrying its code, so a refused deletion reaches
    // the operation as a value and not as a throw.
    async runStoreOp<T>(op: () => Promise<T>): Promise<StoreOpResult<T>> {
      try {
        return { ok: true, value: await op() };
      } catch (error) {
        return { ok: false, code: (error as { code: string }).code, error };
      }
    },
    showAlert: (_t: string, m: string) => void alerts.push(m),
    showConfirm: (_t: string, _m: string, action: () => void) => {
      confirm = action;
    },
    logAction: () => {},
    handleToggleModal: () => {},
    setCurrentView: () => {},
  } as unknown as DeliveryShell;
  let work = { ...EMPTY_WORK };
  // get reads the current object and patch replaces it at once. Each device has its own work, so
  // one device's saving flag can't hold back the other: only the store can settle the race.
  const ctx: DeliveryContext = { shell: () => shell, work: { get: () => work, patch: (p) => void (work = { ...work, ...p }) }, selectReportsEmployee: () => {} };
  return { ctx, store, alerts, confirm: () => confirm?.() };
}

it('two devices deleting one delivery, and a selection, at once return the stock once', async () => {
  const seed = device({ inventory: [], deliveries: [] });
  const itemId = await seed.store.createRecord('inventory', { name: 'Luva', quantity: 7 });
  const ids = await Promise.all([1, 2, 3].map(() => seed.store.createRecord('deliveries', { epiId: itemId, quantityDelivered: 3, status: 'pending' })));
  const lists = { inventory: [{ id: itemId, name: 'Luva', quantity: 7 }], deliveries: ids.map((id) => ({ id, epiId: itemId, quantityDelivered: 3 }) as Delivery) };
  const quantity = async () => (await seed.store.getRecord('inventory', itemId))?.quantity;

  const a = device(lists);
  const b = device(lists);
  deleteDelivery(a.ctx, null, ids[0]);
  deleteDelivery(b.ctx, null, ids[0]);
  a.confirm();
  b.confirm();
  // The deletions aren't awaited here, so the test polls for the one alert expected, from the
  // device whose deletion found the record gone.
  await expect.poll(() => a.alerts.length + b.alerts.length).toBe(1);
  expect([...a.alerts, ...b.alerts]).toEqual(['Este registo já foi excluído.']);
  // 7 + 3 = 10: the units came back once, though both devices held the record. A second return
  // would give 13.
  expect(await quantity()).toBe(10);

  // Both select all three, the first already gone: the two runs share out the other two.
  const runs = [batchDeleteDeliveries(a.ctx, ids, () => {}), batchDeleteDeliveries(b.ctx, ids, () => {})];
  // Both are confirmed before either run is awaited, so the deletions can overlap.
  a.confirm();
  b.confirm();
  await Promise.all(runs);
  // Two records of 3 units were left: 10 + 6 = 16. Which device deletes which one doesn't matter,
  // only the total.
  expect(await quantity()).toBe(16);
  expect(await seed.store.getRecords!('deliveries', ids)).toEqual([]);
});
