// What the inbox's buttons do, apart from the cards that draw them.
import type { RequestRecord } from '../core/records.ts';
import type { ShellContextValue } from '../core/shellContext.ts';
import type { CartLine } from '../deliveries/cart.ts';
import type { DeliveryPrefill } from '../deliveries/useDeliveryActions.ts';

export const NO_SLUG_MESSAGE =
  'O seu identificador de link (slug) ainda não foi configurado. Peça ao administrador do sistema para definir um slug para a sua conta.';

export function portalLink(publicBaseUrl: string, slug: string): string {
  return `${publicBaseUrl.replace(/\/+$/, '')}/?portal=${slug}`;
}

/** "Copiar Link do Portal": the link window with the portal link, or the alert when there is no slug. */
export function copyPortalLink(shell: Pick<ShellContextValue, 'settings' | 'config' | 'showAlert' | 'openLinkWindow'>): void {
  const slug = shell.settings.slug;
  if (!slug) shell.showAlert('Atenção', NO_SLUG_MESSAGE);
  else shell.openLinkWindow(portalLink(shell.config.publicBaseUrl, slug), { kind: 'portal' });
}

/**
 * "Entregar": the delivery window with the request's employee and one line of its EPI at the
 * item's current price (none when the item is gone, and the finish then says so), linked to the request.
 */
export function deliveryFromRequest(request: RequestRecord, inventory: ShellContextValue['inventory']): DeliveryPrefill {
  const item = inventory.find((i) => i.id === request.epiId);
  const line: CartLine = { id: request.epiId, name: request.epiName, ca: request.epiCA ?? '', qty: request.qty };
  if (item?.valor !== undefined) line.valor = item.valor;
  return { employeeId: request.employeeId, cart: [line], requestId: request.id };
}
