/*
 * Pins the exact names given to a saved sheet, to the entries of the batch archive and to the
 * archive itself. Each table row feeds one input to a pure function, so the cases need no set-up
 * and no order. Sheet names only join runs of blanks, while entry names replace code units one by
 * one.
 */
import { describe, expect, it } from 'vitest';
import { archiveEntryName, archiveFileName, sheetFileName, uniqueEntryNames } from './fileNames.ts';

describe('saved sheet name', () => {
  it.each([
    ['Ana Silva', 'Ficha_Ana_Silva.pdf'],
    ['Ana   \t Maria\nSilva', 'Ficha_Ana_Maria_Silva.pdf'],
    ['José D’Ávila-Souza', 'Ficha_José_D’Ávila-Souza.pdf'],
    [undefined, 'Ficha_.pdf'],
  ])('%j → %s', (name, file) => expect(sheetFileName(name)).toBe(file));
});

describe('archive entry name', () => {
  // The kept range goes by character code: × and ÷ lie inside À..ú, whereas û, ü and ý come after
  // ú and are replaced.
  it.each([
    ['Ana  Silva', 'Ficha_Ana__Silva.pdf'],
    ['D’Ávila-Souza, Jr.', 'Ficha_D_Ávila_Souza__Jr_.pdf'],
    ['Conceição Ñandú Pelé', 'Ficha_Conceição_Ñandú_Pelé.pdf'],
    ['Jûlio Müller ýara Ýara', 'Ficha_J_lio_M_ller__ara_Ýara.pdf'],
    ['Ana×÷', 'Ficha_Ana×÷.pdf'],
    ['Ana 😀', 'Ficha_Ana___.pdf'],
    ['../../etc', 'Ficha_______etc.pdf'],
    [undefined, 'Ficha_.pdf'],
  ])('%j → %s', (name, entry) => expect(archiveEntryName(name)).toBe(entry));

  // "Ana-Silva" finds Ficha_Ana_Silva used and skips _2, which "Ana Silva 2" maps to by itself, so
  // it gets _3; "Ana.Silva" then gets _4.
  it('gives later employees of one entry name the first free suffix', () => {
    expect(uniqueEntryNames(['Ana Silva', 'Ana-Silva', 'Ana Silva 2', 'Ana.Silva', 'Bruno'])).toEqual([
      'Ficha_Ana_Silva.pdf',
      'Ficha_Ana_Silva_3.pdf',
      'Ficha_Ana_Silva_2.pdf',
      'Ficha_Ana_Silva_4.pdf',
      'Ficha_Bruno.pdf',
    ]);
  });
});

describe('archive file name', () => {
  it.each([
    ['2024-03-05T23:59:59.999Z', 'Backup_Fichas_2024-03-05.zip'],
    ['2024-03-06T00:00:00.000Z', 'Backup_Fichas_2024-03-06.zip'],
    // 00:30 on the 6th in São Paulo's neighbour to the east (UTC+1) is still the 5th in UTC.
    ['2024-03-06T00:30:00.000+01:00', 'Backup_Fichas_2024-03-05.zip'],
  ])('%s → %s', (iso, file) => expect(archiveFileName(new Date(iso))).toBe(file));
});
