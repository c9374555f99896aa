// The pending card's link button runs the magic-link generation, which lives with the remote
// signing; it registers itself here. Until it does, the button is shown disabled.
import type { ShellContextValue } from '../core/shellContext.ts';
import type { PendingGroup } from './pendingGroups.ts';

export const magicLinkAction: {
  generate?: (shell: ShellContextValue, group: PendingGroup) => void | Promise<void>;
} = {};
