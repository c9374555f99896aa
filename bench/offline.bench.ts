// Work without signal: the time to send an outbox of 500 hand-outs kept on the device once the
// signal returns (the real server as its own process, the SDK as the page), and the page's own
// work to draw a kept account at an offline start: reading 300 employees and 20,000 deliveries
// back from their kept form and laying 500 waiting writes over them. IndexedDB's own read time
// is the browser's and is not in these figures; the kept form's size stands for its space.
import { memoryDeviceDb } from '../web/core/deviceDb.ts';
import { Outbox } from '../web/core/outbox.ts';
import { overlayWaiting } from '../web/core/outboxOverlay.ts';
import { applyWaitingWrite, createShellStore, outboxTransport, RECORD_CODEC } from '../web/core/store.ts';
import type { Employee } from '../web/core/records.ts';
import { finishOps } from '../web/deliveries/deliveryOps.ts';
import { makeBatchId } from '../web/deliveries/batchId.ts';
import { Timestamp } from '../docstore/protocol.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../testing/seed.ts';
import { startServer } from '../testing/server.ts';
import { fmt, printTable } from './storeHelpers.ts';

/**
 * Hand-outs are committed while the `offline` flag is up, so they collect in an outbox held in
 * memory; the flag then drops and one flush to the server is timed. The second half needs no
 * server: made-up lists are encoded off the clock, then decoding them and laying the waiting
 * writes over them are timed separately. The two halves meet in `waiting`, which is taken before
 * the flush and used after it.
 */
const ENTRIES = 500;

async function main() {
  const server = await startServer();
  try {
    const acc = await createClientAccount(server);
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    const [employeeId] = await seedRecords(sdk, 'employees', [{ name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId: 'c1' }]);
    // The stock is far above the 500 single gloves handed out, so it can't run out during the
    // send.
    const [itemId] = await seedRecords(sdk, 'inventory', [{ name: 'Luva', ca: '12345', valor: '12.5', quantity: 1_000_000 }]);
    const employee: Employee = { id: employeeId, name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', companyId: 'c1' };

    const db = memoryDeviceDb();
    // The store reads this through a function at each check, so changing it later takes effect
    // without building a new store.
    let offline = true;
    const outbox = new Outbox({ db, ...outboxTransport(sdk.store as never, sdk.appId, () => sdk.email) });
    // The same account name as the store's `account` below; the two have to agree for the outbox
    // to treat the entries as its own.
    outbox.setAccount('bench');
    const store = createShellStore(sdk.store as never, sdk.appId, () => sdk.email, { outbox, account: () => 'bench', offline: () => offline, probe: async () => false });
    // 8,022 characters with the prefix, so 500 hand-outs bring in about 4 MB of signature text.
    const signature = 'data:image/png;base64,' + 'A'.repeat(8_000);
    for (let i = 0; i < ENTRIES; i++) {
      const ops = finishOps({ employee, cart: [{ id: itemId, name: 'Luva', ca: '12345', valor: '12.5', qty: 1 }], signature, selfie: null, batchId: makeBatchId(), ownerEmail: sdk.email, requestId: null }, store);
      // `if-offline` together with the raised flag sends the commit to the outbox. `requires` ties
      // the entry to the employee's record.
      await store.commit(ops, { queue: 'if-offline', requires: [{ collection: 'employees', id: employeeId, missing: 'gone' }] });
    }
    // Read before the flush, because the overlay timing further down needs the writes while they
    // are still waiting.
    const waiting = outbox.getState().waiting;
    // This length counts characters, not bytes: the "ã" in a name is one here but two in UTF-8.
    // The text is nearly all ASCII, so the difference is small.
    const keptBytes = JSON.stringify(await db.outbox.all()).length;

    offline = false;
    const t0 = performance.now();
    await outbox.flush(true);
    const sendMs = performance.now() - t0;
    // Goes into the table as a check: above 0, `sendMs` covers fewer than all the hand-outs.
    const left = outbox.getState().waiting.length;

    // The kept lists of a large account.
    const employees = Array.from({ length: 300 }, (_, i) => ({ id: `e${i}`, name: `Colaborador ${i}`, role: 'Soldador', sector: 'Caldeiraria', companyId: 'c1', faceDescriptor: Array.from({ length: 128 }, () => Math.random()), createdAt: Timestamp.now(), addedBy: sdk.email }));
    // Spread over the 300 employees in turn, 66 or 67 each, and dated one minute apart going back
    // from now, about 14 days in all.
    const deliveries = Array.from({ length: 20_000 }, (_, i) => ({ id: `d${i}`, employeeId: `e${i % 300}`, employeeName: `Colaborador ${i % 300}`, epiId: 'i1', epiName: 'Luva de Raspa', epiCA: '12345', quantityDelivered: 1, valorUnitario: '12.5', status: 'signed', batchId: `b${i}`, createdAt: Timestamp.fromMillis(Date.now() - i * 60_000), signedAt: Timestamp.fromMillis(Date.now() - i * 60_000), addedBy: sdk.email }));
    // Encoding happens before `t1`, so the figure holds only the reading back, which is what an
    // offline start has to do.
    const keptEmployees = RECORD_CODEC.encode(employees);
    const keptDeliveries = RECORD_CODEC.encode(deliveries);
    const listBytes = JSON.stringify(keptEmployees).length + JSON.stringify(keptDeliveries).length;
    const t1 = performance.now();
    // Only the two large lists are decoded; the others are left empty so that the overlay gets an
    // object with all its lists.
    const lists = { companies: [], employees: RECORD_CODEC.decode(keptEmployees), inventory: [], deliveries: RECORD_CODEC.decode(keptDeliveries), logs: [], requests: [] } as never;
    const decodeMs = performance.now() - t1;
    const t2 = performance.now();
    // The lists are already decoded here, so this figure is the overlay alone.
    overlayWaiting(lists, waiting, applyWaitingWrite);
    const overlayMs = performance.now() - t2;

    printTable(
      'Work without signal',
      [
        [`send ${ENTRIES} kept hand-outs (ms)`, fmt(sendMs)],
        ['per hand-out (ms)', fmt(sendMs / ENTRIES)],
        ['left waiting after the send', String(left)],
        [`outbox kept form, ${ENTRIES} entries (MB)`, fmt(keptBytes / 1e6)],
        ['kept lists: 300 employees + 20,000 deliveries (MB)', fmt(listBytes / 1e6)],
        ['read the kept lists back (ms)', fmt(decodeMs)],
        [`lay ${ENTRIES} waiting writes over them (ms)`, fmt(overlayMs)],
      ],
    );
    await sdk.close();
  } finally {
    // Runs when a step above throws too, so a failed run doesn't leave the server behind.
    await server.stop();
  }
}

await main();
