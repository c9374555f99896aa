import type { ShellModule } from '../core/modules.ts';

// The face engine and capture dialog are drawn inside the registry's and the deliveries' windows,
// which import them; the shell itself gets nothing from here yet.
export const faceModule: ShellModule = { name: 'face' };
