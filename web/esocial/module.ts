/*
 * Registers the eSocial view with the shell under the key esocial.
 */
import type { ShellModule } from '../core/modules.ts';
import { EsocialView } from './EsocialView.tsx';

export const esocialModule: ShellModule = {
  name: 'esocial',
  views: { esocial: EsocialView },
};
