/*
 * Exercises signing a batch of pending deliveries through a link opened on a phone, from the
 * link's making to the records it leaves in the store. The token in the link joins the two sides:
 * the phone writes the signature onto the token's record, a shell of the same client copies it
 * into the deliveries, and the token is then deleted. Tests therefore poll for the token's
 * disappearance before they read deliveries or logs back through the client's own SDK session.
 * Those sessions gather in one module-level list, which the hook after each test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteDoc, doc, getDoc, setDoc, Timestamp, writeBatch } from '../../docstore/client/index.ts';
import { fakeCameraArgs, launchChromium, writeFakeCameraFile } from '../../testing/faceCamera.ts';
import { createClientAccount, sdkSignIn, seedRecords, type SdkSession } from '../../testing/seed.ts';
import type { Browser } from '@playwright/test';
import { everShown, expect, signInPage, test, watchForText, type Page } from './fixtures.ts';
import { confirmOnPhone, drawWithFinger, expectNoHorizontalScroll, ownRecords, phoneContext, seedPendingBatch, tokenExists, tokenOf } from './remoteSeed.ts';

// A pending batch signed on the employee's own phone: the client's shell makes the link, a second
// browser context plays the phone, and the shell copies the signature back.

const shots = '/tmp/shots-i12';
// Runs at import, before any test can take a screenshot. With the recursive option an existing
// directory is no error, so repeated runs pass.
fs.mkdirSync(shots, { recursive: true });
/**
 * The permission error that openShell has its page watched for. Tests that end with everShown
 * expect it never to have appeared in the shell, not merely to be absent at the end.
 */
const BLOCKED = 'permissões insuficientes';

const sessions: SdkSession[] = [];
// Runs after a failed test too, so a session opened before the failure is still closed.
test.afterEach(async () => {
  // splice(0) hands over the sessions and empties the shared array in one step, so the next test's
  // hook does not close them a second time.
  for (const s of sessions.splice(0)) await s.close();
});

/**
 * Builds what the tests start from: a new account, its SDK session, one employee and three pending
 * deliveries in a single batch. The returned deliveryIds let a test pick out its own records
 * later.
 */
async function clientWithBatch(server: Parameters<typeof createClientAccount>[0], opts: { requireSelfie?: boolean; slug?: string } = {}) {
  // The slug key is left out altogether when no slug is given, rather than passed as undefined.
  // The selfie is off unless a test asks for it.
  const acc = await createClientAccount(server, { permission: { requireSelfie: opts.requireSelfie ?? false, ...(opts.slug ? { slug: opts.slug } : {}) } });
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  // Registered straight after sign-in, so the hook closes the session even if the seeding below
  // throws.
  sessions.push(sdk);
  const [employeeId] = await seedRecords(sdk, 'employees', [{ name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', faceDescriptor: null }]);
  // The ids item-0 to item-2 have no stock records behind them here; they only fill the epiId of
  // the deliveries.
  const items = ['Luva de Raspa', 'Óculos de Proteção', 'Protetor Auricular'].map((name, i) => ({ id: `item-${i}`, name }));
  const deliveryIds = await seedPendingBatch(sdk, { id: employeeId, name: 'João Pereira da Silva' }, items);
  return { acc, sdk, deliveryIds };
}

async function openShell(page: Page, server: Parameters<typeof signInPage>[1], acc: { email: string; password: string }) {
  // The watch has to start before sign-in, or a message shown briefly while the shell loads would
  // go unnoticed.
  await watchForText(page, BLOCKED);
  await signInPage(page, server, acc.email, acc.password);
}

/** Generates a magic link from the pending card and returns it, closing the link window. */
async function generateLink(page: Page): Promise<string> {
  // The pattern is anchored only at the start, so the entry is found whether or not more text
  // follows the word in its name.
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: /^Assinaturas/ }).click();
  await page.getByRole('button', { name: 'Enviar Link Mágico ao Colaborador' }).click();
  const win = page.getByRole('dialog', { name: 'Link Gerado' });
  await expect(win.getByText('Link Pronto!')).toBeVisible();
  // The link is read while its window is open, since closing the window takes the textbox with it.
  const link = await win.getByRole('textbox', { name: 'Link' }).inputValue();
  // Checks the token's shape, 16 lower-case letters or digits. A link without a sign parameter
  // fails here too, because tokenOf then yields null.
  expect(tokenOf(link)).toMatch(/^[0-9a-z]{16}$/);
  await page.screenshot({ path: `${shots}/link-window.png` });
  await win.getByRole('button', { name: 'Fechar Janela' }).click();
  // Waits until the window has really gone, so that callers do not go on working with it still
  // over the page.
  await expect(win).toHaveCount(0);
  return link;
}

/**
 * Opens the link and draws, but stops short of "Confirmar". Callers finish with confirmOnPhone, or
 * first check that the page refuses to save, as the selfie test does.
 */
async function signOnPhone(phone: Page, link: string, shot?: string) {
  await phone.goto(link);
  // Playwright compares a name given as a plain string without regard to case, so this proves
  // whose link it is, not how the name is capitalised.
  await expect(phone.getByRole('heading', { name: 'JOÃO PEREIRA DA SILVA' })).toBeVisible();
  await expect(phone.getByText('Validação de Recebimento de EPI')).toBeVisible();
  await expectNoHorizontalScroll(phone);
  const pad = phone.getByTestId('signature-surface');
  // A bounding box is null for an element that is not visible, hence the checks on the heading and
  // text first. With the 390 px wide phone the pad must measure more than 390 - 48 = 342 px.
  const box = (await pad.boundingBox())!;
  // The pad fills the phone's width, less the page's margins.
  expect(box.width).toBeGreaterThan(390 - 48);
  await drawWithFinger(phone, pad);
  // Dispatching touch events does not prove that the pad took them. This attribute is the page's
  // own word that a stroke was recorded.
  await expect(pad).toHaveAttribute('data-empty', 'false');
  if (shot) await phone.screenshot({ path: `${shots}/${shot}` });
}

/**
 * A batch's link made in the shell, which is then closed, and signed on the phone: the signature
 * waits for the shell's next opening.
 */
async function signedWhileShellClosed(page: Page, server: Parameters<typeof signInPage>[1], browser: Browser, shot?: string) {
  const { acc, sdk, deliveryIds } = await clientWithBatch(server);
  await openShell(page, server, acc);
  const link = await generateLink(page);
  // Only the page is closed, not its context, so the sign-in cookie survives and a test can open a
  // new shell from page.context(). With no shell running, the signed token stays in the store
  // until then.
  await page.close();
  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await signOnPhone(phone, link, shot);
  await confirmOnPhone(phone);
  // The phone's context is still open and passes to the caller, who must close it.
  return { acc, sdk, deliveryIds, link, token: tokenOf(link), ctx, phone };
}


const logsOf = async (sdk: SdkSession) => (await ownRecords(sdk, 'logs')).filter((l) => l.action === 'Assinatura Remota');

// The link is opened at three stages, and their order matters: while pending, when it can be
// signed; while signed but not yet copied; and after the copy, when only the marker is left.
test('a link for a batch of three is signed by finger on the phone, and the shell turns the records signed and logs once', async ({ page, server, browser }) => {
  const { sdk, deliveryIds, link, token, ctx, phone } = await signedWhileShellClosed(page, server, browser, 'sign-signing.png');
  await expect(phone.getByText('Pode fechar esta tela.')).toBeVisible();
  await phone.screenshot({ path: `${shots}/sign-saved.png` });

  // This visit has to come before a shell opens. Once the copy is made the token is gone, and the
  // page shows the dated message checked further down instead.
  const again = await ctx.newPage();
  await again.goto(link);
  await expect(again.getByText('Este link já foi assinado e não é mais válido.')).toBeVisible();
  await again.screenshot({ path: `${shots}/sign-already-signed.png` });
  await again.close();

  // The same browser again: its sign-in cookie opens the shell at once.
  const shell = await page.context().newPage();
  await watchForText(shell, BLOCKED);
  await shell.goto(server.url);
  await expect(shell.getByRole('button', { name: 'Sair' })).toBeVisible();
  // The copy runs in the shell after sign-in, at no fixed moment, so the token is polled for up to
  // 15 seconds. Reading the deliveries before it has gone could find them still pending.
  await expect.poll(async () => tokenExists(sdk, token), { timeout: 15_000 }).toBe(false);
  const deliveries = (await ownRecords(sdk, 'deliveries')).filter((d) => deliveryIds.includes(d.id));
  expect(deliveries).toHaveLength(3);
  for (const d of deliveries) {
    // The selfie is null because this batch was made without requiring one.
    expect(d).toMatchObject({ status: 'signed', signedVia: 'magic_link', selfie: null });
    expect(String(d.signature)).toMatch(/^data:image\/png;base64,/);
    expect(d.signedAt).toBeTruthy();
  }
  // One drawing serves the whole batch: three records with the same image make a set of size 1.
  expect(new Set(deliveries.map((d) => d.signature)).size).toBe(1);
  // Polled on its own, since the token's deletion does not prove that the log entry can be read
  // yet. Comparing the whole list makes a second entry a mismatch.
  await expect.poll(async () => (await logsOf(sdk)).map((l) => l.details)).toEqual(['Link Mágico de João Pereira da Silva']);

  // The token is gone; its marker, of its own, says the link was used and on which day.
  const marker = await getDoc(doc(sdk.store, ...sdk.path('public'), 'data', 'usedLinks', token));
  // Compares the full key list, not just the two expected keys, so a marker that also kept the
  // employee's name or signature would fail.
  expect(Object.keys(marker.data()!).sort()).toEqual(['adminUid', 'signedAt']);
  const today = new Date().toLocaleDateString('pt-PT', { day: '2-digit', month: '2-digit', year: 'numeric' });
  const after = await ctx.newPage();
  await after.goto(link);
  await expect(after.getByText(`Esta assinatura já foi registada em ${today}.`)).toBeVisible();
  await expect(after.getByText('Link inválido ou expirado.')).toHaveCount(0);
  await after.screenshot({ path: `${shots}/sign-used.png` });
  await after.setViewportSize({ width: 360, height: 640 });
  await after.screenshot({ path: `${shots}/sign-used-360.png` });
  expect(await everShown(shell)).toBe(false);
  await ctx.close();
});

test('a link whose batch lost one record meanwhile still signs the other two', async ({ page, server, browser }) => {
  const { acc, sdk, deliveryIds } = await clientWithBatch(server);
  await openShell(page, server, acc);
  const link = await generateLink(page);
  // Deleted after the link was made, so the link still stands for three records of which the
  // second no longer exists. Deleting it earlier would only test a smaller batch.
  await deleteDoc(doc(sdk.store, ...sdk.path('deliveries'), deliveryIds[1]));

  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await signOnPhone(phone, link);
  await confirmOnPhone(phone);

  // The shell stayed open here, so the copy happens without a new sign-in. The missing record must
  // not keep the token from being cleared.
  await expect.poll(async () => tokenExists(sdk, tokenOf(link)), { timeout: 15_000 }).toBe(false);
  const deliveries = await ownRecords(sdk, 'deliveries');
  // No filter by id is needed, as the account is new and holds just this batch; that also shows
  // the deleted record was not created again. Sorting rows compares them as joined text starting
  // with the id, which gives the same order as the sorted ids on the other side.
  expect(deliveries.map((d) => [d.id, d.status, d.signedVia]).sort()).toEqual(
    [deliveryIds[0], deliveryIds[2]].sort().map((id) => [id, 'signed', 'magic_link']),
  );
  await expect.poll(async () => (await logsOf(sdk)).length).toBe(1);
  expect(await everShown(page)).toBe(false);
  await ctx.close();
});

test('two shells of the same client open at once log one "Assinatura Remota"', async ({ page, server, browser }) => {
  const { acc, sdk } = await clientWithBatch(server);
  await openShell(page, server, acc);
  const link = await generateLink(page);
  // A context of its own shares no cookies or storage with the first, so the second shell signs in
  // separately, as on another computer.
  const secondContext = await browser.newContext();
  const second = await secondContext.newPage();
  await openShell(second, server, acc);

  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await signOnPhone(phone, link);
  await confirmOnPhone(phone);

  await expect.poll(async () => tokenExists(sdk, tokenOf(link)), { timeout: 15_000 }).toBe(false);
  // Give the slower shell time to try too.
  await page.waitForTimeout(1500);
  // Read once after the wait and not polled: a poll would pass on the first entry and miss a
  // second one arriving later.
  expect((await logsOf(sdk)).length).toBe(1);
  expect(await everShown(page)).toBe(false);
  expect(await everShown(second)).toBe(false);
  await Promise.all([ctx.close(), secondContext.close()]);
});

test('with a required selfie the phone takes one through the camera, and the signature carries it', async ({ page, server }) => {
  const { acc, sdk, deliveryIds } = await clientWithBatch(server, { requireSelfie: true });
  await openShell(page, server, acc);
  const link = await generateLink(page);

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'epi-remote-camera-'));
  const cameraFile = path.join(tmp, 'face.mjpeg');
  // Resolved from the working directory, so the tests have to be started where node_modules lies.
  const sample = fs.readFileSync(path.join(process.cwd(), 'node_modules/@vladmandic/face-api/demo/sample3.jpg')).toString('base64');
  const prep = await page.context().newPage();
  // The camera file must be written before the browser below starts, because its path goes into
  // the launch arguments.
  await writeFakeCameraFile(prep, `data:image/jpeg;base64,${sample}`, cameraFile);
  await prep.close();

  // The fake camera is set by launch arguments, which hold for a whole browser. That is why the
  // phone gets its own browser here and not just another context.
  const cameraBrowser = await launchChromium(fakeCameraArgs(cameraFile));
  try {
    const ctx = await phoneContext(cameraBrowser);
    const phone = await ctx.newPage();
    await signOnPhone(phone, link);
    // Without the selfie the pad refuses, with the plain message box.
    const message = new Promise<string>((resolve) => phone.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
    // The dialog listener is already in place, because the message can open during the tap itself.
    // It accepts the dialog before resolving, as an open dialog blocks the page.
    await phone.getByRole('button', { name: 'Confirmar' }).tap();
    expect(await message).toBe("Atenção: A foto de validação é obrigatória. Toque em 'Tirar Selfie de Validação'.");

    await phone.getByRole('button', { name: 'Tirar Selfie de Validação' }).tap();
    // videoWidth stays 0 until the stream's dimensions are known, and a missing video element
    // counts as 0 as well. Capturing before that would have no picture to take.
    await phone.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, undefined, { timeout: 30_000 });
    await phone.getByRole('button', { name: 'Capturar' }).tap();
    await phone.getByRole('button', { name: 'Usar Foto' }).tap({ timeout: 60_000 });
    await expect(phone.getByText('Foto Capturada')).toBeVisible();
    await phone.screenshot({ path: `${shots}/sign-selfie.png` });
    await phone.getByRole('button', { name: 'Confirmar' }).tap();
    await expect(phone.getByRole('heading', { name: 'Assinatura Salva!' })).toBeVisible();

    await expect.poll(async () => tokenExists(sdk, tokenOf(link)), { timeout: 15_000 }).toBe(false);
    const deliveries = (await ownRecords(sdk, 'deliveries')).filter((d) => deliveryIds.includes(d.id));
    // Looks at the first characters of the data as well as the declared type, so an empty or
    // mislabelled image fails.
    for (const d of deliveries) expect(String(d.selfie)).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await ctx.close();
  } finally {
    // The browser goes first, as it was started on the camera file in the directory removed next.
    // Both steps run when the test fails too.
    await cameraBrowser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

test('both public pages fit a 360×640 phone, and an unknown token shows the notice', async ({ browser, server }) => {
  // The current time in base 36 keeps the slug different from one run to the next.
  const slug = `estreito-${Date.now().toString(36)}`;
  const { sdk } = await clientWithBatch(server, { slug });
  const token = 'pequeno000000000';
  // Written directly and not through the shell, to get a long name together with a required
  // selfie. The empty deliveryIds do no harm, since this link is opened but never signed.
  await setDoc(doc(sdk.store, ...sdk.path('public'), 'data', 'signatures', token), {
    adminUid: sdk.auth.currentUser!.uid, employeeName: 'Maria Aparecida dos Santos Figueiredo', employeeFaceDescriptor: null,
    deliveryIds: [], items: [], requireSelfie: true, status: 'pending', createdAt: new Date(),
  });
  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, locale: 'pt-PT' });
  const phone = await ctx.newPage();
  await phone.goto(`${server.url}/?sign=${token}`);
  await expect(phone.getByRole('heading', { name: 'MARIA APARECIDA DOS SANTOS FIGUEIREDO' })).toBeVisible();
  await expectNoHorizontalScroll(phone);
  // The limit for this narrower screen is 360 - 48 = 312 px.
  expect((await phone.getByTestId('signature-surface').boundingBox())!.width).toBeGreaterThan(360 - 48);
  // Both buttons must be on screen without scrolling, even with a long name above them on a screen
  // 640 px high.
  await expect(phone.getByRole('button', { name: 'Tirar Selfie de Validação' })).toBeInViewport();
  await expect(phone.getByRole('button', { name: 'Confirmar' })).toBeInViewport();
  await phone.screenshot({ path: `${shots}/sign-360.png` });

  await phone.goto(`${server.url}/?sign=naoexiste123`);
  await expect(phone.getByRole('heading', { name: 'Aviso' })).toBeVisible();
  await expect(phone.getByText('Link inválido ou expirado.')).toBeVisible();
  await expectNoHorizontalScroll(phone);

  const longName = 'Luva de Segurança em Vaqueta com Punho de Malha e Reforço Palmar Extra Longo';
  // The portal's record is stored under the slug, the same value the address below carries.
  await setDoc(doc(sdk.store, ...sdk.path('publicPortals'), slug), {
    ownerEmail: sdk.email, logo: '', updatedAt: new Date(),
    employees: [{ id: 'e1', name: 'Maria Aparecida dos Santos Figueiredo de Albuquerque', role: 'Técnica de Segurança do Trabalho', sector: 'Manutenção Industrial' }],
    inventory: [{ id: 'i1', name: longName, ca: '123456' }],
  });
  await phone.goto(`${server.url}/?portal=${slug}`);
  // The sector was stored as "Manutenção Industrial", yet the option is chosen in capitals: the
  // page offers sectors in upper case.
  await phone.getByLabel('1. Selecione o seu setor').selectOption('MANUTENÇÃO INDUSTRIAL');
  await phone.getByPlaceholder('Comece a digitar...').fill('maria');
  await expectNoHorizontalScroll(phone);
  await phone.getByRole('button', { name: /Maria Aparecida/ }).tap();
  await phone.getByPlaceholder('Qual EPI você precisa?').fill('vaqueta');
  await phone.getByRole('option', { name: /Vaqueta/ }).tap();
  await expect(phone.getByText(longName)).toBeVisible();
  await expectNoHorizontalScroll(phone);
  // The 1 in the label is the single item just picked. The button must stay on screen below an
  // item with a long name.
  await expect(phone.getByRole('button', { name: 'Enviar Solicitação (1)' })).toBeInViewport();
  await phone.screenshot({ path: `${shots}/portal-360.png` });
  await ctx.close();
});

test("a phone's anonymous sign-in cannot list tokens, change a signed one, read a delivery, or request for a tenant whose portal lacks the employee", async ({ browser, server }) => {
  const slug = `anon-${Date.now().toString(36)}`;
  const { sdk, deliveryIds } = await clientWithBatch(server, { slug });
  // The client's portal is published, but lists neither the employee nor the EPI asked for below.
  await setDoc(doc(sdk.store, ...sdk.path('publicPortals'), slug), {
    ownerEmail: sdk.email, logo: '', employees: [{ id: 'e1', name: 'Ana', role: '', sector: '' }], inventory: [{ id: 'i1', name: 'Luvas', ca: '' }], updatedAt: new Date(),
  });
  // The calls below go to the HTTP routes without the SDK, so the test needs the app id to build
  // full store paths itself.
  const { appId } = await (await fetch(`${server.url}/api/config`)).json();
  const token = 'assinado00000000';
  const tokens = ['artifacts', appId, 'public', 'data', 'signatures'];
  // Points at the real deliveries and starts out pending, so the phone can sign it in the ordinary
  // way. No shell is opened in this test, so nothing copies the signature and clears the token.
  await setDoc(doc(sdk.store, ...tokens, token), {
    adminUid: sdk.auth.currentUser!.uid, employeeName: 'Ana', employeeFaceDescriptor: null, deliveryIds, items: [], requireSelfie: false, status: 'pending', createdAt: new Date(),
  });
  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  await phone.goto(`${server.url}/?sign=${token}`);
  await expect(phone.getByText('Validação de Recebimento de EPI')).toBeVisible();
  await drawWithFinger(phone, phone.getByTestId('signature-surface'));
  // Saving must finish first. Against a token still pending, the second signature below would not
  // be testing the signed status.
  await confirmOnPhone(phone);

  // The same browser, signing in anonymously again as the public pages do, then trying its luck.
  const codes = await phone.evaluate(
    async ({ appId, uid, token, deliveryId, owner }) => {
      // This function runs inside the page and cannot see the test's variables, so what it needs
      // comes in as its argument.
      const { token: bearer } = await (await fetch('/api/auth/anonymous', { method: 'POST' })).json();
      // Reduces each answer to "ok" or its error code. A request let through thus shows up as "ok"
      // in the comparison, and one refused for some other reason shows that reason.
      const call = async (route: string, body: unknown) => {
        const res = await fetch(`/api/store/${route}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` }, body: JSON.stringify(body) });
        return res.ok ? 'ok' : (await res.json()).error.code;
      };
      const tokens = ['artifacts', appId, 'public', 'data', 'signatures'];
      // The timestamp as sent over the wire: whole seconds, then 0. A clock at 1700000000500 ms
      // gives [1700000000, 0].
      const now = { $ts: [Math.floor(Date.now() / 1000), 0] };
      return {
        list: await call('query', { query: { collection: tokens, filters: [{ field: 'adminUid', value: uid }], orderBy: null } }),
        // A well-formed second signature: only the token's "signed" status stands in its way.
        resign: await call('commit', {
          ops: [{
            op: 'update', path: [...tokens, token],
            fields: [[['signature'], 'data:image/png;base64,iVBORw0KGgo='], [['selfie'], null], [['status'], 'signed'], [['signedAt'], now]],
          }],
        }),
        rename: await call('commit', { ops: [{ op: 'update', path: [...tokens, token], fields: [[['employeeName'], 'Outro']] }] }),
        delivery: await call('get', { path: ['artifacts', appId, 'deliveries', deliveryId] }),
        request: await call('commit', {
          ops: [{
            op: 'set', path: ['artifacts', appId, 'requests', 'pedido-forjado'],
            data: { employeeId: 'e-x', employeeName: 'X', employeeRole: '', employeeSector: '', epiId: 'i-x', epiName: 'Y', epiCA: '', qty: 1, status: 'pending', createdAt: now, addedBy: owner },
          }],
        }),
      };
    },
    { appId, uid: sdk.auth.currentUser!.uid, token, deliveryId: deliveryIds[0], owner: sdk.email },
  );
  // Compares the five outcomes together, so a failure shows at once which requests got through.
  expect(codes).toEqual({ list: 'permission-denied', resign: 'permission-denied', rename: 'permission-denied', delivery: 'permission-denied', request: 'permission-denied' });
  await ctx.close();
});

test('a used link speaks for a month: past it, the next sign-in of its client clears its marker and the link is unknown again', async ({ page, server, browser }) => {
  const { sdk, link, token, ctx, phone } = await signedWhileShellClosed(page, server, browser);

  // Copied in, as far as the link is concerned, 31 days ago.
  const signatures = [...sdk.path('public'), 'data', 'signatures'];
  const usedLinks = [...sdk.path('public'), 'data', 'usedLinks'];
  // Taken from the token while it still exists, so the marker written next belongs to the same
  // client.
  const { adminUid } = (await getDoc(doc(sdk.store, ...signatures, token))).data() as { adminUid: string };
  // Both changes go in one commit, so the store never holds the marker and the token side by side,
  // nor neither of them.
  const batch = writeBatch(sdk.store);
  batch.set(doc(sdk.store, ...usedLinks, token), { adminUid, signedAt: Timestamp.fromDate(new Date(Date.now() - 31 * 86_400_000)) });
  batch.delete(doc(sdk.store, ...signatures, token));
  await batch.commit();
  // No shell has opened since the signing, so the marker is still stored at this point. Its age
  // alone makes the link read as unknown.
  await phone.goto(link);
  await expect(phone.getByText('Link inválido ou expirado.')).toBeVisible();

  const shell = await page.context().newPage();
  await shell.goto(server.url);
  await expect(shell.getByRole('button', { name: 'Sair' })).toBeVisible();
  // Only now has the client signed in again, and the marker itself must go, not just the message.
  await expect.poll(async () => (await getDoc(doc(sdk.store, ...usedLinks, token))).exists(), { timeout: 15_000 }).toBe(false);
  await ctx.close();
});
