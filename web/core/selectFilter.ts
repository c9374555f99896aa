export interface SelectOption {
  /** Handed to onChange when chosen. */
  value: string;
  /** Shown when this option is current; what the filter searches. */
  label: string;
  /** First line in the list, bold. */
  main: string;
  /** Optional second line, small. */
  sub?: string;
}

/**
 * Options whose label contains the filter anywhere, ignoring case, in the given order. The
 * filter is deliberately not trimmed: " obra" does not match "Obra Norte".
 */
export function filterOptions<T extends { label: string }>(options: readonly T[], filter: string): T[] {
  const f = filter.toLowerCase();
  return options.filter((o) => String(o.label ?? '').toLowerCase().includes(f));
}

/** The label shown in the closed control, or null to show the placeholder. */
export function selectedLabel(options: readonly SelectOption[], value: string | null | undefined): string | null {
  const o = options.find((x) => x.value === value);
  return o ? o.label : null;
}
