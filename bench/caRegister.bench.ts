// The CA register: importing a 300,000-line file (about the size of the ministry's) through the
// upload route of the real server, twice (the second replaces the first), with the server's peak
// memory; then how long a client's stock of 80 items takes to show every CA status after sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { currentRss, peakRss, signInCookie, uploadRegister } from '../testing/caRegisterServer.ts';
import { writeLargeRegister } from '../testing/caRegisterFixtures.ts';
import { launchChromium } from '../testing/faceCamera.ts';
import { createClientAccount, initialAdminPassword, publicConfig, sdkSignIn, seedRecords } from '../testing/seed.ts';
import { startServer, tempDataDir } from '../testing/server.ts';
import { printTable } from './storeHelpers.ts';
import { benchSize } from './sizes.ts';

const LINES = benchSize('BENCH_CA_LINES', 300_000, 2_000);
const ITEMS = 80;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

const dir = tempDataDir('ca-bench-');
const file = path.join(dir, 'caepi.txt');
await writeLargeRegister(file, LINES);
const size = fs.statSync(file).size;

const server = await startServer();
const browser = await launchChromium();
const rows: [string, string][] = [[`file: ${LINES.toLocaleString('en')} lines`, mb(size)]];
try {
  const pid = server.proc.pid!;
  const { adminEmail } = await publicConfig(server);
  const cookie = await signInCookie(server, adminEmail, initialAdminPassword(server.dataDir));
  rows.push(['server memory before (RSS)', mb(currentRss(pid))]);
  for (const label of ['first import', 'second import (replaces the first)']) {
    const t = performance.now();
    const r = await uploadRegister(server, cookie, file);
    if (r.status !== 200) throw new Error(`upload failed: ${JSON.stringify(r.body)}`);
    rows.push([`${label}: time`, `${((performance.now() - t) / 1000).toFixed(1)} s`]);
    rows.push([`${label}: peak server RSS so far`, mb(peakRss(pid))]);
  }

  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  // Numbers in the register (each third line keeps its number's last validity) and 10 unknown ones.
  await seedRecords(
    sdk,
    'inventory',
    Array.from({ length: ITEMS }, (_, i) => ({ name: `EPI ${i}`, ca: i < ITEMS - 10 ? String(1000 + i * 997) : String(900_000 + i), quantity: 5 })),
  );
  await sdk.close();

  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(server.url);
  await page.getByLabel('E-mail').fill(acc.email);
  await page.getByLabel('Senha').fill(acc.password);
  const t = performance.now();
  await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
  await page.getByRole('button', { name: 'Sair' }).waitFor({ timeout: 30_000 });
  const signedIn = performance.now();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Estoque de EPIs', exact: true }).click();
  // The table draws the rows near the screen (it says how many it holds); each drawn row shows its
  // status twice: in the CA column and in the line folded for narrow screens.
  await page.waitForFunction(
    (n) => {
      const rows = [...document.querySelectorAll('tbody tr[aria-rowindex]')];
      const listed = Number(document.querySelector('table')?.getAttribute('aria-rowcount') ?? 0) - 1;
      return listed === n && rows.length > 0 && rows.every((r) => r.querySelectorAll('[data-testid="ca-status"]').length === 2);
    },
    ITEMS,
    { timeout: 60_000, polling: 10 },
  );
  const end = performance.now();
  rows.push([`stock of ${ITEMS} items: sign-in click to the statuses of the rows drawn`, `${Math.round(end - t)} ms`]);
  rows.push([`  of which: stock opened to the statuses of the rows drawn`, `${Math.round(end - signedIn)} ms`]);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
printTable('CA register', rows);
