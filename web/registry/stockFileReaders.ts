import type { ShellContextValue } from '../core/shellContext.ts';

/**
 * Where the NF-e import plugs in the reading of a file chosen in the stock view's "Ler XML NF-e"
 * picker. Kept apart from web/views.tsx so the stock view does not import the view table that
 * imports it.
 */
export const stockFileReaders: {
  handleBulkXMLImport?: (shell: ShellContextValue, file: File) => void;
} = {};
