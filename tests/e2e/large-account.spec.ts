// A firm with thousands of signed deliveries: the page signs in without receiving a single image,
// its counts are exact, and the images of one employee come when asked, byte for byte.
import fs from 'node:fs';
import { collection, getDocs, query, where } from '../../docstore/client/index.ts';
import { drawSeedImages, seedFirm, type SeededFirm } from '../../testing/deliverySeed.ts';
import { createClientAccount, sdkSignIn, type ClientAccount } from '../../testing/seed.ts';
import { loadImagesById } from '../../web/core/deliveryImages.ts';
import { createShellStore } from '../../web/core/store.ts';
import { test, expect, signInPage } from './fixtures.ts';
import { openView } from './registrySeed.ts';

const SHOTS = '/tmp/shots-i9';
/**
 * The seeding hook asks for a pending share of 0.02 of these, so about 100 of 5000. The tests
 * compare with `firm.pending`, the count the seed reports, and not with a fixed number. The first
 * test's title spells out 5,000 and has to change along with this value.
 */
const DELIVERIES = 5000;

// `account` and `firm` are filled once in `beforeAll` and only read afterwards. Serial mode keeps
// the tests in one worker and in order, so the costly seed is shared between them.
test.describe.configure({ mode: 'serial' });

let account: ClientAccount;
let firm: SeededFirm;

test.beforeAll(async ({ server }) => {
  // Called inside a hook, this sets the hook's own time limit, here four minutes for the seeding.
  test.setTimeout(240_000);
  fs.mkdirSync(SHOTS, { recursive: true });
  account = await createClientAccount(server);
  const images = await drawSeedImages({ signatures: 40, selfies: 20 });
  const client = await sdkSignIn(server, account.email, account.password);
  try {
    firm = await seedFirm(client, { deliveries: DELIVERIES, images, pendingShare: 0.02 });
  } finally {
    await client.close();
  }
});

test('signs in with 5,000 image-bearing deliveries, right badges, no image bytes sent to the page', async ({ page, server }) => {
  test.setTimeout(120_000);
  let imageBytes = 0;
  // Adds one for each received frame whose text contains a data URL of an image, so the number is
  // a count of frames. The listener has to be in place before sign-in, because frames that arrive
  // earlier would go uncounted.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => void (String(f.payload).includes('data:image/') && imageBytes++)));
  await signInPage(page, server, account.email, account.password);
  const pendingBadge = page.getByRole('button', { name: /^Assinaturas/ }).locator('[data-badge]');
  // Waiting for the exact badge shows that the page has its delivery count. Without this wait the
  // zero checked at the end could merely mean that nothing had arrived yet.
  await expect(pendingBadge).toHaveText(String(firm.pending), { timeout: 30_000 });
  expect(firm.pending).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: /^Solicitações/ }).locator('[data-badge]')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/large-account-1280.png` });
  expect(imageBytes).toBe(0);
});

test('one employee\'s images load on demand through the shell operation, byte for byte as stored', async ({ server }) => {
  const client = await sdkSignIn(server, account.email, account.password);
  try {
    const shellStore = createShellStore(client.store, client.appId, () => client.email);
    // Sorts the entries by number of delivery ids, largest first, and takes the top one: lengths
    // 3, 9 and 5 would pick the 9. The employee with the most deliveries gives the loader its
    // longest list of ids.
    const [employeeId, ids] = [...firm.byEmployee].sort((a, b) => b[1].length - a[1].length)[0]!;
    // `versionOf` gives the same version for each id, which is enough here because the test loads
    // the images once and changes no record.
    const loaded = await loadImagesById(ids, { getRecords: (part) => shellStore.getRecords!('deliveries', part), versionOf: () => 'v' });
    const stored = await getDocs(query(collection(client.store, ...client.path('deliveries')), where('addedBy', '==', client.email), where('employeeId', '==', employeeId)));
    // Both sizes are checked before the loop, which walks only the stored records. An empty query
    // would otherwise pass without a comparison, and an extra loaded id would go unnoticed.
    expect(stored.size).toBe(ids.length);
    expect(loaded.size).toBe(ids.length);
    let withSelfie = 0;
    for (const d of stored.docs) {
      const data = d.data();
      // An absent image field counts as null on the stored side, so a delivery without a selfie
      // must load as `selfie: null`.
      expect(loaded.get(d.id)).toEqual({ signature: data.signature ?? null, selfie: data.selfie ?? null });
      if (data.selfie) withSelfie++;
    }
    expect(withSelfie).toBeGreaterThan(0);
  } finally {
    await client.close();
  }
});

test('the record sheet draws one employee\'s images, loaded when it opens, byte for byte as stored', async ({ page, server }) => {
  test.setTimeout(120_000);
  let imageFrames = 0;
  page.on('websocket', (ws) => ws.on('framereceived', (f) => void (String(f.payload).includes('data:image/') && imageFrames++)));
  const [employeeId] = [...firm.byEmployee].sort((a, b) => b[1].length - a[1].length)[0]!;
  // Rebuilds the display name from the position in `employeeIds`, counted from one: index 0 gives
  // "Colaborador 001" and index 41 gives "Colaborador 042". It has to match the names the seed
  // writes, or the search below finds nobody.
  const name = `Colaborador ${String(firm.employeeIds.indexOf(employeeId) + 1).padStart(3, '0')}`;
  const client = await sdkSignIn(server, account.email, account.password);
  let signed: { signature: string; selfie: string | null }[];
  try {
    const stored = await getDocs(query(collection(client.store, ...client.path('deliveries')), where('addedBy', '==', client.email), where('employeeId', '==', employeeId)));
    // Pending deliveries are left out, so `signed.length` is the number of signature images
    // expected on the sheet.
    signed = stored.docs.map((d) => d.data()).filter((d) => d.status === 'signed').map((d) => ({ signature: d.signature as string, selfie: (d.selfie as string | null) ?? null }));
  } finally {
    await client.close();
  }
  expect(signed.some((d) => d.selfie)).toBe(true);

  await signInPage(page, server, account.email, account.password);
  await expect(page.getByRole('button', { name: /^Assinaturas/ }).locator('[data-badge]')).toHaveText(String(firm.pending), { timeout: 30_000 });
  await openView(page, 'Relatórios');
  await page.getByPlaceholder('Buscar colaborador nos relatórios...').fill(name);
  await page.getByRole('button', { name: new RegExp(name) }).click();
  const signatures = page.getByRole('img', { name: 'Assinatura' });
  // `evaluateAll` below reads whatever is in the page at that moment and does not wait, so the
  // full count has to be reached first.
  await expect(signatures).toHaveCount(signed.length, { timeout: 30_000 });
  // Both sides are sorted, so the comparison covers the exact image strings and how often each
  // occurs, but not their order on the sheet.
  const srcs = async (name: string) => (await page.getByRole('img', { name }).evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''))).sort();
  expect(await srcs('Assinatura')).toEqual(signed.map((d) => d.signature).sort());
  expect(await srcs('Foto Validação')).toEqual(signed.flatMap((d) => (d.selfie ? [d.selfie] : [])).sort());
  await page.screenshot({ path: `${SHOTS}/large-account-sheet.png`, fullPage: true });
  // The images came by the reads by id, never in the live lists.
  expect(imageFrames).toBe(0);
});

test('a list that fails to load says so and listens again on "Tentar novamente", keeping the other lists', async ({ page, server }) => {
  test.setTimeout(120_000);
  // The first deliveries listen of the page is answered with a failure instead of its snapshot.
  let failedOnce = false;
  // The route must be set before sign-in, since it only catches sockets opened afterwards. Once
  // both `onMessage` handlers exist, Playwright no longer forwards by itself, so each handler
  // passes frames on by hand.
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const srv = ws.connectToServer();
    // Holds the subscription numbers answered here, separately for each socket, whereas
    // `failedOnce` sits outside and survives a reconnect.
    const deliverySubs = new Set<number>();
    ws.onMessage((m) => {
      const f = JSON.parse(String(m));
      if (f.t === 'listen' && JSON.stringify(f.target).includes('"deliveries"')) {
        if (!failedOnce) {
          failedOnce = true;
          deliverySubs.add(f.sub);
          ws.send(JSON.stringify({ t: 'error', sub: f.sub, error: { code: 'unavailable', message: 'store busy' } }));
          // Returning here keeps the failed listen from the server. The next deliveries listen
          // finds `failedOnce` set and goes through.
          return;
        }
      }
      srv.send(m);
    });
    srv.onMessage((m) => {
      const f = JSON.parse(String(m));
      // Frames for the failed subscription are dropped. A retry therefore needs a new number or a
      // new socket for its snapshot to reach the page.
      if (deliverySubs.has(f.sub)) return;
      ws.send(m);
    });
  });
  await page.setViewportSize({ width: 360, height: 740 });
  await signInPage(page, server, account.email, account.password);
  const notice = page.getByText('Não foi possível carregar as entregas.');
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: `${SHOTS}/list-failed-360.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // While the deliveries are missing, the button shows no badge at all, not a zero.
  await expect(page.getByRole('button', { name: /^Assinaturas/ }).locator('[data-badge]')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/list-failed-1280.png` });
  await page.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(notice).toBeHidden({ timeout: 30_000 });
  // The exact pending count proves that the second listen delivered the list, beyond the notice
  // having gone.
  await expect(page.getByRole('button', { name: /^Assinaturas/ }).locator('[data-badge]')).toHaveText(String(firm.pending), { timeout: 30_000 });
});
