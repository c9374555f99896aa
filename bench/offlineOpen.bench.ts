// Work without signal in the browser: a firm's phone that kept 300 employees (with their face
// descriptors) and 20,000 deliveries on the device opens the page with no connection; the time
// from the navigation to the dashboard drawn from the kept lists (the count of employees shown),
// the space the device holds (IndexedDB, and the page's own files in the worker's cache), and
// the time the real page takes to send 500 waiting hand-outs once the signal returns.
import { execSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { Timestamp, writeBatch, collection, doc } from '../docstore/client/index.ts';
import { memoryDeviceDb } from '../web/core/deviceDb.ts';
import { Outbox } from '../web/core/outbox.ts';
import { createShellStore, outboxTransport } from '../web/core/store.ts';
import { finishOps } from '../web/deliveries/deliveryOps.ts';
import { makeBatchId } from '../web/deliveries/batchId.ts';
import { createClientAccount, sdkSignIn, type SdkSession } from '../testing/seed.ts';
import { startServer } from '../testing/server.ts';
import { benchSize } from './sizes.ts';
import { fmt, printTable } from './storeHelpers.ts';

/**
 * One browser context carries the whole run, since the worker, its cache and the kept lists live
 * in it. The page signs in with a connection and fills the device, the network is cut for the
 * timed opens, and hand-outs built in this process are then put straight into the page's IndexedDB
 * and sent once the network is back. The cut must wait until the worker controls the page and the
 * deliveries are kept, or there would be nothing to open from. The SDK session runs outside the
 * context, so cutting the network there doesn't touch it.
 */
const EMPLOYEES = benchSize('BENCH_OFFLINE_EMPLOYEES', 300, 10);
const DELIVERIES = benchSize('BENCH_OFFLINE_DELIVERIES', 20_000, 200);
const WAITING = benchSize('BENCH_OFFLINE_WAITING', 500, 10);
const OPENS = benchSize(null, 5, 1);

/**
 * Companies and items go in first, because employees and deliveries hold their ids.
 */
async function seed(sdk: SdkSession): Promise<{ employeeIds: string[]; itemId: string }> {
  // Returns the ids in the order of `rows`, so `employeeIds[e]` belongs to "Colaborador e".
  const put = async (name: string, rows: Record<string, unknown>[]) => {
    const ids: string[] = [];
    for (let i = 0; i < rows.length; i += 400) {
      const b = writeBatch(sdk.store);
      for (const r of rows.slice(i, i + 400)) {
        // `doc` without an id makes one on the client, so it is known before the commit.
        const ref = doc(collection(sdk.store, ...sdk.path(name)));
        ids.push(ref.id);
        // The row is spread last, so its own fields win: deliveries keep their dated `createdAt`,
        // the other records get the current time.
        b.set(ref, { createdAt: Timestamp.now(), addedBy: sdk.email, ...r } as never);
      }
      await b.commit();
    }
    return ids;
  };
  const [companyId] = await put('companies', [{ alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }]);
  const [itemId] = await put('inventory', [{ name: 'Luva de Raspa', ca: '12345', valor: '12.5', quantity: 1_000_000 }]);
  const employeeIds = await put(
    'employees',
    Array.from({ length: EMPLOYEES }, (_, i) => ({ name: `Colaborador ${i}`, role: 'Soldador', sector: 'Caldeiraria', companyId, faceDescriptor: Array.from({ length: 128 }, () => Math.random() - 0.5) })),
  );
  const day = 86_400_000;
  await put(
    'deliveries',
    Array.from({ length: DELIVERIES }, (_, i) => {
      // Deliveries are spread over 365 days, and the extra second per index keeps times apart when
      // the day repeats: number 0 is dated now, number 365 only 365 seconds earlier, and number
      // 400 is 35 days and 400 seconds back.
      const at = Timestamp.fromMillis(Date.now() - (i % 365) * day - i * 1000);
      const e = i % EMPLOYEES;
      return { employeeId: employeeIds[e], employeeName: `Colaborador ${e}`, employeeRole: 'Soldador', employeeSector: 'Caldeiraria', employeeCompanyId: companyId, epiId: itemId, epiName: 'Luva de Raspa', epiCA: '12345', quantityDelivered: 1, valorUnitario: '12.5', status: 'signed', batchId: `b${i}`, createdAt: at, signedAt: at, signature: null, selfie: null };
    }),
  );
  return { employeeIds, itemId };
}

/** The kept list of `collection` on the device: how many records, and the account it belongs to. */
function keptList(page: Page, name: string): Promise<{ n: number; uid: string | null }> {
  // The function runs inside the page and can't see this module's variables, so the name is handed
  // over as an argument.
  return page.evaluate(
    (coll) =>
      new Promise<{ n: number; uid: string | null }>((resolve) => {
        // No version is given, so the database opens at the version it already has.
        const req = indexedDB.open('epi-talvo-device');
        req.onsuccess = () => {
          const all = req.result.transaction('lists').objectStore('lists').getAll();
          all.onsuccess = () => {
            // The leading bar makes the last part of the key match whole, not just its ending.
            const l = (all.result as { key: string; records: unknown[] }[]).find((x) => x.key.endsWith(`|${coll}`));
            // A list not kept yet gives 0 and null, which lets the caller go on polling. The
            // account is the part of the key before the first bar.
            resolve({ n: l?.records.length ?? 0, uid: l ? l.key.split('|')[0] : null });
          };
        };
      }),
    name,
  );
}

/** Waiting hand-outs as the page keeps them, built by the page's own store layer for the account `uid`. */
async function waitingEntries(sdk: SdkSession, uid: string, employeeId: string, itemId: string): Promise<unknown[]> {
  // A separate in-memory device, used only to produce the entries; the caller copies them into the
  // page's database.
  const db = memoryDeviceDb();
  const outbox = new Outbox({ db, ...outboxTransport(sdk.store as never, sdk.appId, () => sdk.email) });
  // `offline` is fixed to true, so no commit here goes to the server, and `account` returns the
  // page's own `uid`, so the entries belong to the account signed in there.
  const store = createShellStore(sdk.store as never, sdk.appId, () => sdk.email, { outbox, account: () => uid, offline: () => true, probe: async () => false });
  const employee = { id: employeeId, name: 'Colaborador 0', role: 'Soldador', sector: 'Caldeiraria' };
  const signature = 'data:image/png;base64,' + 'A'.repeat(8_000);
  for (let i = 0; i < WAITING; i++) {
    const ops = finishOps({ employee, cart: [{ id: itemId, name: 'Luva de Raspa', ca: '12345', valor: '12.5', qty: 1 }], signature, selfie: null, batchId: makeBatchId(), ownerEmail: sdk.email, requestId: null }, store);
    await store.commit(ops, { queue: 'if-offline', requires: [{ collection: 'employees', id: employeeId, missing: 'gone' }] });
  }
  return db.outbox.all();
}

async function main() {
  const server = await startServer();
  // CHROMIUM_PATH wins when set; otherwise the shell looks for `chromium` on the path, and
  // `execSync` throws if there is none.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const acc = await createClientAccount(server);
    const sdk = await sdkSignIn(server, acc.email, acc.password);
    const { employeeIds, itemId } = await seed(sdk);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'pt-PT', timezoneId: 'UTC', serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel('E-mail').fill(acc.email);
    // Ticked before signing in, as the rest of the run depends on the lists being kept on the
    // device.
    await page.getByLabel('Manter os dados neste dispositivo para uso sem rede').check();
    await page.getByLabel('Senha').fill(acc.password);
    await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
    // `attached` asks only that the button is in the page; it may be out of sight on a screen this
    // narrow.
    await page.getByRole('button', { name: 'Sair' }).waitFor({ state: 'attached', timeout: 60_000 });
    // Until a worker controls the page, the page's requests don't go through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    // Looks every 100 ms and gives up after about a minute of waiting. Comparing with the full
    // count keeps a half-filled list from passing.
    for (let i = 0; (await keptList(page, 'deliveries')).n < DELIVERIES; i++) {
      if (i > 600) throw new Error('the deliveries were never kept on the device');
      await page.waitForTimeout(100);
    }
    const { uid } = await keptList(page, 'deliveries');
    const space = await page.evaluate(async () => {
      // `usageDetails` is not part of the standard estimate, so a missing part becomes null and is
      // printed as "n/d", not as 0. The estimate is taken before the waiting hand-outs are added,
      // so they are not in it.
      const e = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: Record<string, number> };
      return { total: e.usage ?? 0, indexedDB: e.usageDetails?.indexedDB ?? null, caches: e.usageDetails?.caches ?? null };
    });

    // Opens without signal: the worker serves the page, the lists come from the device.
    await context.setOffline(true);
    // API calls are also failed at the context's routes, as a lost connection. Both blocks have to
    // be lifted later for the send to work.
    await context.route('**/api/**', (r) => r.abort('internetdisconnected'));
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      // `commit` returns as soon as the navigation has taken hold, without waiting for the load,
      // so the polling below can catch the first frame with the count.
      await page.goto(server.url, { waitUntil: 'commit' });
      // Looked at every frame, in the page's own clock (0 = the navigation).
      const drawn = await page.waitForFunction(
        (count) => {
          const v = document.evaluate("//p[text()='Colaboradores']/following-sibling::p[1]", document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
          // 0 is falsy and keeps the wait going; the time is truthy and ends it, becoming the
          // result. The wait's own return trip is therefore not in the figure.
          return v?.textContent === count ? performance.now() : 0;
        },
        String(EMPLOYEES),
        { polling: 'raf', timeout: 60_000 },
      );
      opens.push((await drawn.jsonValue()) as number);
    }
    // Sorted as numbers for the table: of five opens, index 2 is the median and index 4 the
    // slowest.
    opens.sort((a, b) => a - b);

    // Hand-outs made without signal, waiting on the device; then the signal returns.
    const entries = await waitingEntries(sdk, uid!, employeeIds[0], itemId);
    await page.evaluate(
      (list) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('epi-talvo-device');
          req.onsuccess = () => {
            const tx = req.result.transaction('outbox', 'readwrite');
            for (const e of list) tx.objectStore('outbox').put(e);
            // Resolves when the transaction completes, not when a `put` succeeds, so all the
            // entries are stored before the page is loaded again.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      entries,
    );
    // Still offline: this load makes the page read the entries from the device, and the count
    // awaited next shows that it found them all before the clock starts.
    await page.goto(server.url);
    await page.getByText(`${WAITING} por enviar`).waitFor({ timeout: 60_000 });
    const t0 = performance.now();
    // The route goes before the network returns, so a request sent the moment the page is back
    // online is not aborted. The clock is already running, so the time the page takes to notice
    // the signal counts too.
    await context.unroute('**/api/**');
    await context.setOffline(false);
    await page.getByText('Tudo sincronizado.').waitFor({ timeout: 300_000 });
    const sendMs = performance.now() - t0;

    const mb = (n: number | null) => (n === null ? 'n/d' : fmt(n / 1e6));
    printTable(`Work without signal in the browser (${EMPLOYEES} employees, ${DELIVERIES} deliveries kept)`, [
      [`open offline to the dashboard drawn, median of ${OPENS} (ms)`, fmt(opens[Math.floor(opens.length / 2)])],
      ['open offline, slowest (ms)', fmt(opens[opens.length - 1])],
      ['device space: IndexedDB (MB)', mb(space.indexedDB)],
      ["device space: the page's files in the worker's cache (MB)", mb(space.caches)],
      ['device space: all of the origin (MB)', mb(space.total)],
      [`send ${WAITING} waiting hand-outs after the signal returns (ms)`, fmt(sendMs)],
    ]);
    await sdk.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
