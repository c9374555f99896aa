// Background task of a signed-in client: listens for its signed magic links and copies them in.
import { useEffect, useRef } from 'react';
import { useShell } from '../../core/shellContext.ts';
import { RemoteSignatureSync } from './remoteSync.ts';
import { expiredMarkerIds } from './usedLinks.ts';

const missingOrNotOurs = (err: unknown) => {
  const code = (err as { code?: unknown })?.code;
  return code === 'permission-denied' || code === 'not-found';
};

export function RemoteSignatureSyncTask() {
  const { user, isAdmin, store, logAction } = useShell();
  const log = useRef(logAction);
  log.current = logAction;
  const uid = user?.uid ?? '';

  useEffect(() => {
    if (isAdmin || !uid) return;
    const exists = async (collection: 'deliveries' | 'signatures', id: string) => {
      try {
        return (await store.getRecord(collection, id)) !== null;
      } catch (err) {
        // The rules refuse reading a record that is gone, rather than answer "none".
        if (missingOrNotOurs(err)) return false;
        throw err;
      }
    };
    const sync = new RemoteSignatureSync({
      deliveryExists: (id) => exists('deliveries', id),
      tokenExists: (id) => exists('signatures', id),
      commit: (ops) => store.commit(ops),
      log: (a, d, t) => log.current(a, d, t),
      now: () => store.now(),
    });
    // Markers are kept a month; each sign-in of their client clears those past it.
    void Promise.resolve()
      .then(() => store.readCollection('usedLinks', [{ field: 'adminUid', value: uid }]))
      .then(async (markers) => {
        const ids = expiredMarkerIds(markers, new Date());
        for (let i = 0; i < ids.length; i += 400) await store.commit(ids.slice(i, i + 400).map((id) => ({ kind: 'delete', collection: 'usedLinks', id })));
      })
      .catch((err) => console.error('Erro ao limpar links usados antigos:', err));
    return store.subscribe(
      'signatures',
      [
        { field: 'adminUid', value: uid },
        { field: 'status', value: 'signed' },
      ],
      null,
      (records) => {
        if (records.length) void sync.report(records);
      },
      (err) => console.error('Erro na escuta das assinaturas remotas:', err),
    );
  }, [isAdmin, uid, store]);
  return null;
}
