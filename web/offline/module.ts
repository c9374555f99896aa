import type { ShellModule } from '../core/modules.ts';
import { ReviewView } from './ReviewView.tsx';

/** Work done without signal: the writes the server refused on arrival. */
export const offlineModule: ShellModule = {
  name: 'offline',
  views: { 'offline-review': ReviewView },
};
