// Background task of a signed-in client: keeps the portal snapshot under its slug current.
import { useEffect, useMemo } from 'react';
import { useShell } from '../core/shellContext.ts';
import { EMPTY_TENANT_DATA } from '../core/useTenantData.ts';
import { buildPortalSnapshot } from './portalSnapshot.ts';
import { Debouncer } from './publication.ts';

export function PortalPublisher() {
  const { user, isAdmin, ownerEmail, settings, employees, inventory, store } = useShell();
  const debouncer = useMemo(() => new Debouncer(), []);
  const { slug, logo } = settings;

  useEffect(() => {
    // Any change cancels the waiting publication, also one that leaves nothing to publish (a slug
    // taken away must not be written to a moment later).
    debouncer.cancel();
    if (isAdmin || !user || !ownerEmail || !slug) return;
    // Until both lists have arrived they are the shell's empty placeholders; publishing those
    // would empty the portal for as long as a slow first load takes.
    if (employees === EMPTY_TENANT_DATA.employees || inventory === EMPTY_TENANT_DATA.inventory) return;
    // Every report of the lists counts as a change, stock moves included: they arrive as new arrays.
    debouncer.schedule(() => {
      const snapshot = buildPortalSnapshot({ ownerEmail, logo, employees, inventory, now: store.now() });
      store.setRecord('publicPortals', slug, { ...snapshot }).catch((err) => console.error('Falha ao sincronizar portal público', err));
    });
  }, [debouncer, user, isAdmin, ownerEmail, slug, logo, employees, inventory, store]);

  useEffect(() => () => debouncer.cancel(), [debouncer]);
  return null;
}
