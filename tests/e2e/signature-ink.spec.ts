// A signature needs some ink: a click on the screen's pad or a tap on the phone's is refused with
// the message and writes nothing; a name drawn across the pad is taken.
import fs from 'node:fs';
import { doc, setDoc, Timestamp, getDoc } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, seedRecords } from '../../testing/seed.ts';
import { expect, signInPage, test } from './fixtures.ts';
import { drawWithMouse, openSigning, seedDeliveryWorld } from './deliverySeed.ts';
import { storedRecords } from './registrySeed.ts';
import { confirmOnPhone, drawWithFinger, phoneContext, seedPendingBatch } from './remoteSeed.ts';

const SHOTS = '/tmp/shots-evidence';
/**
 * The screen's alert must contain this text; the phone's dialog must equal it after the prefix
 * 'Atenção: '.
 */
const TOO_SHORT = 'Assinatura muito curta. Assine com o seu nome ou rubrica.';

test('one click on the screen pad is no signature; a drawn name is', async ({ page, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  await seedDeliveryWorld(sdk);
  await signInPage(page, server, acc.email, acc.password);
  const { sign, surface } = await openSigning(page, 'João Pereira da Silva', 'Luva');
  // Mouse clicks take page coordinates, so the centre is worked out from the box: a pad at x 100,
  // 600 wide, is clicked at x 400.
  const box = (await surface.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Atenção');
  await expect(alert).toContainText(TOO_SHORT);
  await page.screenshot({ path: `${SHOTS}/pad-click-refused-1280.png` });
  await page.getByRole('button', { name: 'Entendido' }).click();
  // Zero also shows that opening the signing window stores no delivery in advance.
  expect((await storedRecords(sdk, 'deliveries')).size).toBe(0);

  // Clears the dot left by the click, so the second attempt is judged on the drawn name alone.
  await sign.getByRole('button', { name: 'Limpar' }).click();
  await drawWithMouse(page, surface);
  await sign.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sign).toHaveCount(0);
  // Polled because the write may reach the store after the window closes. The one-element list
  // also proves that exactly one delivery was written.
  await expect.poll(async () => [...(await storedRecords(sdk, 'deliveries')).values()].map((d) => d.status)).toEqual(['signed']);
  await sdk.close();
});

test('one short tap on the phone pad is no signature; a name drawn with the finger is', async ({ browser, server }) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const acc = await createClientAccount(server);
  const sdk = await sdkSignIn(server, acc.email, acc.password);
  const [employeeId] = await seedRecords(sdk, 'employees', [{ name: 'João Pereira da Silva', role: 'Soldador', sector: 'Caldeiraria', faceDescriptor: null }]);
  const deliveryIds = await seedPendingBatch(sdk, { id: employeeId, name: 'João Pereira da Silva' }, [{ id: 'item-0', name: 'Luva de Raspa' }]);
  // Serves both as the id of the signing document and as the `sign` value in the phone's address,
  // so the two must match.
  const token = 'tinkrule00000001';
  const ref = doc(sdk.store, ...sdk.path('public'), 'data', 'signatures', token);
  // The signing request is written straight to the store. It points at the seeded pending
  // deliveries and asks for no selfie, which leaves the drawing as the thing under test.
  await setDoc(ref, {
    adminUid: sdk.auth.currentUser!.uid, employeeName: 'João Pereira da Silva', employeeFaceDescriptor: null, deliveryIds,
    items: [{ name: 'Luva de Raspa', qty: 1 }], requireSelfie: false, status: 'pending', createdAt: Timestamp.now(),
  });

  const ctx = await phoneContext(browser);
  const phone = await ctx.newPage();
  const messages: string[] = [];
  // Registered before the first confirm, because the page stays blocked while a dialog waits for
  // an answer. Each message is kept for the assertion below.
  phone.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  await phone.goto(`${server.url}/?sign=${token}`);
  const pad = phone.getByTestId('signature-surface');
  await expect(pad).toBeVisible();
  await pad.tap();
  await phone.waitForTimeout(800);
  await phone.getByRole('button', { name: 'Confirmar' }).tap();
  // The dialog event arrives on its own time, hence the poll; exact equality also rules out a
  // second message.
  await expect.poll(() => messages).toEqual([`Atenção: ${TOO_SHORT}`]);
  // The refusal must leave the stored request as it was: still pending, with no signature field.
  expect((await getDoc(ref)).data()).toMatchObject({ status: 'pending' });
  expect((await getDoc(ref)).data()!.signature).toBeUndefined();

  await phone.getByRole('button', { name: 'Limpar' }).tap();
  await drawWithFinger(phone, pad);
  await phone.screenshot({ path: `${SHOTS}/phone-name-drawn-390.png` });
  await confirmOnPhone(phone);
  // Read once without polling, so this relies on `confirmOnPhone` returning only after the signing
  // is stored.
  expect((await getDoc(ref)).data()).toMatchObject({ status: 'signed' });
  await ctx.close();
  await sdk.close();
});
