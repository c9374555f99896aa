/*
 * Gathers the deliveries area's views, windows, public page, client task and operation into one
 * object of the shell's module type, pairing a name with an imported component or handler.
 */
import type { ShellModule } from '../core/modules.ts';
import { DeliveryWindow } from './DeliveryWindow.tsx';
import { PendingSignaturesView } from './PendingSignaturesView.tsx';
import { handleGenerateMagicLink } from './remote/generateMagicLink.ts';
import { LinkWindow } from './remote/LinkWindow.tsx';
import { RemoteSignatureSyncTask } from './remote/RemoteSignatureSyncTask.tsx';
import { SignPage } from './remote/SignPage.tsx';
import { SelectEpiWindow } from './SelectEpiWindow.tsx';
import { SigningWindow } from './SigningWindow.tsx';

/**
 * The delivery operations use these same strings: 'delivery' and 'sign' to toggle windows,
 * 'pending-signatures' to change the view.
 */
export const deliveriesModule: ShellModule = {
  name: 'deliveries',
  views: { 'pending-signatures': PendingSignaturesView },
  windows: { link: LinkWindow, delivery: DeliveryWindow, selectEpi: SelectEpiWindow, sign: SigningWindow },
  publicPages: { sign: SignPage },
  clientTasks: [RemoteSignatureSyncTask],
  operations: { generateMagicLink: handleGenerateMagicLink },
};
