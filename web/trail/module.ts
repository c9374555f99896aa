/*
 * Registers the public verification page under verificar, the parameter verificationUrl writes.
 */
import type { ShellModule } from '../core/modules.ts';
import { VerifyPage } from './VerifyPage.tsx';

export const trailModule: ShellModule = {
  name: 'trail',
  publicPages: { verificar: VerifyPage },
};
