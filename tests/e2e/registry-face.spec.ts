/*
 * Follows one reference face from the fake camera through the employee form into the store, and
 * out again. Each step on the page is paired with a read of the stored records, because the point
 * is when the store changes: only when a form is saved, not when a face is captured or removed in
 * it.
 */
import { addEmployeeOnPhone, centredFaceCamera } from './centredFaceCamera.ts';
import { expect, test } from './fixtures.ts';
import { modal, storedRecords } from './registrySeed.ts';

// The reference face enrolled from the employee form, with Chromium's fake camera showing one of
// the face library's sample photos.

const fakeCamera = centredFaceCamera('epi-registry-camera-');

// The second half needs the record the first half stores: the same employee is edited twice, once
// abandoned and once saved.
test('a reference face enrolled in the employee form is stored as 128 numbers, and "Remover" stores null', async ({ server }) => {
  test.setTimeout(120_000);
  const { sdk, page, addEmp } = await addEmployeeOnPhone(await fakeCamera.launch(), server);
  await addEmp.getByRole('button', { name: 'Cadastrar Rosto de Referência' }).click();
  // The worker reads the firm's notice before the camera opens.
  await page.getByRole('button', { name: 'Li e compreendi' }).click();

  const camera = page.getByRole('dialog', { name: 'Cadastro de Rosto' });
  await expect(camera.getByText('Centralize o rosto do colaborador dentro do círculo')).toBeVisible();
  // The dialog is visible before the stream delivers a picture; a width above 0 means there is a
  // frame to capture.
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await camera.getByRole('button', { name: 'Capturar' }).click();
  await expect(camera.getByText('Rosto Capturado')).toBeVisible({ timeout: 60_000 });
  await page.screenshot({ path: '/tmp/shots/registry/employees-face-captured-390.png' });
  await camera.getByRole('button', { name: 'Usar Foto' }).click();
  // Accepting the picture closes the camera but leaves the form open, with the face held there
  // unsaved.
  await expect(camera).toHaveCount(0);
  await expect(addEmp.getByText('Rosto de referência cadastrado')).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/registry/employees-add-face-enrolled-390.png' });
  // Nothing reaches the store before the form is saved.
  expect((await storedRecords(sdk, 'employees')).size).toBe(0);
  await addEmp.getByRole('button', { name: 'Adicionar à Lista' }).click();
  await expect(addEmp).toHaveCount(0);

  // The store was empty a moment ago, so the single entry is the new employee; its id finds the
  // same record again below.
  const [[empId, stored]] = [...(await storedRecords(sdk, 'employees')).entries()];
  const face = stored.faceDescriptor as number[];
  expect(face).toHaveLength(128);
  // NaN and Infinity are of type "number" too, hence the second condition.
  expect(face.every((n) => typeof n === 'number' && Number.isFinite(n))).toBe(true);
  // The camera picture serves to compute the numbers and is not kept with the employee.
  expect(stored).not.toHaveProperty('photo');

  // "Remover" and closing without saving keeps the stored face; saving stores null.
  const row = page.getByRole('row', { name: /Maria Aparecida Souza/ });
  const edit = modal(page, 'Editar Colaborador');
  await row.getByRole('button', { name: 'Editar' }).click();
  await edit.getByRole('button', { name: 'Remover' }).click();
  await expect(edit.getByRole('button', { name: 'Cadastrar Rosto de Referência' })).toBeVisible();
  await edit.getByRole('button', { name: 'Fechar' }).click();
  // Compared number by number with the face read earlier, so a silent recomputation would fail as
  // well.
  expect((await storedRecords(sdk, 'employees')).get(empId)?.faceDescriptor).toEqual(face);

  await row.getByRole('button', { name: 'Editar' }).click();
  await expect(edit.getByText('Rosto de referência cadastrado')).toBeVisible();
  await edit.getByRole('button', { name: 'Remover' }).click();
  await edit.getByRole('button', { name: 'Salvar Alterações' }).click();
  await expect(edit).toHaveCount(0);
  // Polled, because the window may close before the new value can be read back. If the record
  // itself were gone, the value would be undefined, which is not null, and the check would fail.
  await expect.poll(async () => (await storedRecords(sdk, 'employees')).get(empId)?.faceDescriptor).toBeNull();
  await sdk.close();
});
