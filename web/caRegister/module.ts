import type { ShellModule } from '../core/modules.ts';

// The register's badges, panels and delivery checks are drawn inside other subsystems' screens,
// which import them; the shell itself gets nothing from here yet.
export const caRegisterModule: ShellModule = { name: 'caRegister' };
