// Selection rules shared by the employee and stock tables.

/** Ticks or unticks one id; ticked ids keep the order in which they were ticked. */
export function toggleSelected(selection: readonly string[], id: string, checked: boolean): string[] {
  if (checked) return selection.includes(id) ? [...selection] : [...selection, id];
  return selection.filter((s) => s !== id);
}

/** The header box: ticking takes every row now shown; unticking empties all, hidden ids included. */
export function selectAllShown(shown: readonly { id: string }[], checked: boolean): string[] {
  return checked ? shown.map((r) => r.id) : [];
}

/** The header box counts, it does not compare ids: it shows ticked whenever the numbers agree. */
export function isAllSelected(shown: readonly unknown[], selection: readonly string[]): boolean {
  return shown.length > 0 && selection.length === shown.length;
}

/**
 * Drops selected ids whose record is no longer in the list (deleted on another device), so that a
 * bulk update does not fail its slice on a missing record. Returns the same array when nothing
 * was dropped, so callers can skip a state change.
 */
export function pruneSelection(selection: readonly string[], records: readonly { id: string }[]): readonly string[] {
  if (selection.length === 0) return selection;
  const present = new Set(records.map((r) => r.id));
  const kept = selection.filter((id) => present.has(id));
  return kept.length === selection.length ? selection : kept;
}
