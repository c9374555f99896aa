/*
 * Gives the shell one object that plugs in the inbox view, the public request page and a client
 * task.
 */
import type { ShellModule } from '../core/modules.ts';
import { PortalPublisher } from './PortalPublisher.tsx';
import { RequestPage } from './RequestPage.tsx';
import { RequestsView } from './RequestsView.tsx';

export const portalModule: ShellModule = {
  name: 'portal',
  views: { requests: RequestsView },
  publicPages: { portal: RequestPage },
  clientTasks: [PortalPublisher],
};
