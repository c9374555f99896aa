/*
 * Checks the text shown before a restore, from the date read in the file name through the counts
 * taken from an in-memory Blob to the confirmation sentence built from both.
 */
import { describe, expect, it } from 'vitest';
import { backupFileDate, countBackup, restoreConfirmMessage } from './restoreSummary.ts';

describe('what a restore says before it writes', () => {
  // 2024-02-30 fits the name pattern, but as a real date it rolls over to 1 March, so the day no
  // longer matches and the date counts as unknown. The GLOBAL name fails the pattern itself.
  it.each([
    ['backup_epi_talvo_2024-03-05.json', '05/03/2024'],
    ['backup_epi_talvo_2024-03-05 (1).json', '05/03/2024'],
    ['backup_epi_talvo_2024-02-30.json', 'data desconhecida'],
    ['copia-antiga.json', 'data desconhecida'],
    ['backup_GLOBAL_epi_talvo_2024-03-05.json', 'data desconhecida'],
  ])('%j is dated %j', (name, date) => expect(backupFileDate(name)).toBe(date));

  it('counts each list, and warns of the stock only when the copy holds stock', async () => {
    // `logs` is no backup member, so its element is not counted, and the two eSocial lists this
    // copy lacks stay at 0.
    const file = new Blob([JSON.stringify({ companies: [{ id: 'c' }], employees: [], inventory: [{ id: 'a' }, { id: 'b' }], deliveries: [{ id: 'd' }], logs: [{}] }, null, 2)]);
    const counts = await countBackup(file);
    expect(counts).toEqual({ companies: 1, employees: 0, inventory: 2, deliveries: 1, exposureGroups: 0, esocialSettings: 0 });
    expect(restoreConfirmMessage('05/03/2024', counts)).toBe(
      'Restaurar a cópia de 05/03/2024 (1 empresa, 0 colaboradores, 2 itens de estoque, 1 entrega)? Os registos da cópia substituem os da conta com a mesma chave. As quantidades em stock serão substituídas pelas da cópia.',
    );
    expect(restoreConfirmMessage('data desconhecida', await countBackup(new Blob(['{}'])))).not.toContain('quantidades');
    await expect(countBackup(new Blob(['não é JSON']))).rejects.toThrow();
    // The eSocial lists are named when the copy holds them.
    const esocial = await countBackup(new Blob([JSON.stringify({ companies: [], exposureGroups: [{ id: 'g1' }, { id: 'g2' }], esocialSettings: [{ id: 's' }] })]));
    expect(restoreConfirmMessage('05/03/2024', esocial)).toBe(
      'Restaurar a cópia de 05/03/2024 (0 empresas, 0 colaboradores, 0 itens de estoque, 0 entregas, 2 grupos de exposição, 1 definição do eSocial)? Os registos da cópia substituem os da conta com a mesma chave.',
    );
  });
});
