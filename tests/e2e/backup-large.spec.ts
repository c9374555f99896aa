/*
 * Builds a backup file of more than 600 MB on disk, restores it through the backup window as its
 * owner, then reads three deliveries back through the client SDK. The same owner, index and image
 * sizes feed both the file and the expected records, so the comparison needs no second copy in
 * memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { doc, getDoc } from '../../docstore/client/index.ts';
import { deliveryRecord, writeBackupFile } from '../../testing/backupSeed.ts';
import { createClientAccount, sdkSignIn } from '../../testing/seed.ts';
import { tempDataDir } from '../../testing/server.ts';
import { signInPage } from './fixtures.ts';
import { dialog, expect, test } from './adminFixtures.ts';

const SHOTS = '/tmp/shots-i15';
const IMAGES = { signatureBytes: 21_000, selfieBytes: 43_000 };
const COUNT = 10_000;

test('a backup file of over 600 MB (10,000 deliveries with their images) restores', async ({ page, server }) => {
  test.setTimeout(300_000);
  const acc = await createClientAccount(server);
  const owner = acc.email.trim().toLowerCase();
  const dir = tempDataDir('epi-backup-large-');
  const file = path.join(dir, 'backup_epi_talvo_grande.json');
  try {
    const { bytes, ids } = await writeBackupFile(file, { owner, deliveries: COUNT, ...IMAGES });
    // The image sizes alone come to 10,000 × (21,000 + 43,000) = 640,000,000 bytes, just over the
    // bound of 629,145,600.
    expect(bytes).toBeGreaterThan(600 * 1024 * 1024);

    await signInPage(page, server, acc.email, acc.password);
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Backup / Migração' }).click();
    const win = page.getByRole('dialog', { name: 'Backup e Migração' });
    await win.getByLabel('Arquivo JSON de backup').setInputFiles(file);
    await dialog(page).getByRole('button', { name: 'Sim, Confirmar' }).click({ timeout: 120_000 });
    await expect(page.getByText('RESTAURANDO...')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/restoring-1280.png` });
    await expect(dialog(page)).toContainText('Restauração concluída no seu cofre isolado!', { timeout: 280_000 });
    await expect(page.getByText('RESTAURANDO...')).toHaveCount(0);

    const sdk = await sdkSignIn(server, acc.email, acc.password);
    // Indexes 0, 5,000 and 9,999 sample the start, middle and end, so a restore that stopped
    // partway would show. `ids[i]` must belong to the record that `deliveryRecord` rebuilds for
    // the same `i`.
    for (const i of [0, COUNT / 2, COUNT - 1]) {
      const stored = (await getDoc(doc(sdk.store, ...sdk.path('deliveries'), ids[i]))).data() as Record<string, unknown>;
      const expected = deliveryRecord(i, owner, IMAGES);
      expect(stored.signature).toBe(expected.signature);
      expect(stored.selfie).toBe(expected.selfie);
      expect((stored.createdAt as { toMillis(): number }).toMillis()).toBe((expected.createdAt as { toMillis(): number }).toMillis());
    }
    await sdk.close();
  } finally {
    // Runs after a failed expectation too, so the huge file does not stay on disk.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
