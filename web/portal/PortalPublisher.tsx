// Background task of a signed-in client: keeps the portal snapshot under its slug current.
import { useEffect, useMemo } from 'react';
import { useShell } from '../core/shellContext.ts';
import { buildPortalSnapshot } from './portalSnapshot.ts';
import { Debouncer } from './publication.ts';

export function PortalPublisher() {
  const { user, isAdmin, ownerEmail, settings, employees, inventory, store } = useShell();
  const debouncer = useMemo(() => new Debouncer(), []);
  const { slug, logo } = settings;

  useEffect(() => {
    if (isAdmin || !user || !ownerEmail || !slug) return;
    // Every report of the lists counts as a change, stock moves included: they arrive as new arrays.
    debouncer.schedule(() => {
      const snapshot = buildPortalSnapshot({ ownerEmail, logo, employees, inventory, now: store.now() });
      store.setRecord('publicPortals', slug, { ...snapshot }).catch((err) => console.error('Falha ao sincronizar portal público', err));
    });
  }, [debouncer, user, isAdmin, ownerEmail, slug, logo, employees, inventory, store]);

  useEffect(() => () => debouncer.cancel(), [debouncer]);
  return null;
}
