/*
 * Describes to the shell the replacements view and the sidebar's overdue count, as one module
 * object.
 */
import type { ShellModule } from '../core/modules.ts';
import { overdueReplacementCount } from './replacementDue.ts';
import { ReplacementsView } from './ReplacementsView.tsx';

export const replacementsModule: ShellModule = {
  name: 'replacements',
  views: { replacements: ReplacementsView },
  sidebar: { overdueReplacements: overdueReplacementCount },
};
