/*
 * Describes the module to the shell, with `ObservationModule` as page `relatos`.
 */
import type { ShellModule } from '../core/modules.ts';
import { ObservationModule } from './ObservationModule.tsx';

export const observationsModule: ShellModule = {
  name: 'observations',
  publicPages: { relatos: ObservationModule },
};
