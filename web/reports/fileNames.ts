// File names of the saved sheet and of the batch archive and its entries.

/** "Ficha_{name}.pdf", every run of blanks in the name made one "_". */
export function sheetFileName(name: unknown): string {
  const n = typeof name === 'string' ? name : '';
  return `Ficha_${n.replace(/\s+/g, '_')}.pdf`;
}

// NOTE: no `u` flag, so the class is tested per UTF-16 code unit and a character outside the
// Basic Multilingual Plane (two units) becomes two "_": earlier archives were named that way.
const NOT_KEPT = /[^A-Za-z0-9\u00C0-\u00FA]/g;

/** The name part of an archive entry: each code unit other than A-Z, a-z, 0-9, À..ú becomes "_". */
export function entryStem(name: unknown): string {
  const n = typeof name === 'string' ? name : '';
  return `Ficha_${n.replace(NOT_KEPT, '_')}`;
}

/** "Ficha_{name}.pdf" with the archive's character rule. */
export function archiveEntryName(name: unknown): string {
  return `${entryStem(name)}.pdf`;
}

/**
 * Entry names for the employees in export order. Names that map to the same entry would
 * overwrite each other in the archive and lose a sheet, so later ones get the first free
 * suffix (_2, _3, ...), skipping any name another employee maps to by itself. Names are
 * compared without case: Windows and macOS unpack onto file systems where "Ficha_ANA.pdf" and
 * "Ficha_Ana.pdf" are one file, and the second would replace the first.
 */
export function uniqueEntryNames(names: readonly unknown[]): string[] {
  const fold = (s: string) => s.toLowerCase();
  const stems = names.map(entryStem);
  const own = new Set(stems.map(fold));
  const used = new Set<string>();
  return stems.map((stem) => {
    let chosen = stem;
    if (used.has(fold(stem))) {
      let k = 2;
      while (own.has(fold(`${stem}_${k}`)) || used.has(fold(`${stem}_${k}`))) k++;
      chosen = `${stem}_${k}`;
    }
    used.add(fold(chosen));
    return `${chosen}.pdf`;
  });
}

/** "Backup_Fichas_{yyyy-mm-dd}.zip", the date in UTC. */
export function archiveFileName(now: Date, scope?: string): string {
  // An archive of one site, saved beside the others, must say which one it holds.
  const part = scope ? `${scope.replace(NOT_KEPT, '_')}_` : '';
  return `Backup_Fichas_${part}${now.toISOString().slice(0, 10)}.zip`;
}
