import type { ShellModule } from '../core/modules.ts';
import { PrivacyView } from './PrivacyView.tsx';

// The retention of selfies runs on the server (server/privacy), daily, whether or not anybody of
// the firm is signed in: no task of the page's own.
export const privacyModule: ShellModule = {
  name: 'privacy',
  views: { privacy: PrivacyView },
};
