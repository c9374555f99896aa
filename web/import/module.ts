/*
 * Describes the import module to the shell: its two windows, and the file-reading operation that
 * opens xmlPreview.
 */
import type { ShellModule } from '../core/modules.ts';
import { openNfeReview } from './importState.ts';
import { ImportWindow } from './ImportWindow.tsx';
import { XmlPreviewWindow } from './XmlPreviewWindow.tsx';

export const importModule: ShellModule = {
  name: 'import',
  windows: { import: ImportWindow, xmlPreview: XmlPreviewWindow },
  operations: { readNfeFile: openNfeReview },
};
