// The register's certificates of every CA the export may judge, read before the judging so the
// rules stay synchronous; a register imported a moment ago is the one read.
import { caKey, type RegisterCertificate } from '../caRegister/caStatus.ts';
import { REFRESH_WAIT_MS } from '../caRegister/deliveryCheck.ts';
import type { RegisterCache } from '../caRegister/registerCache.ts';
import type { Delivery, InventoryItem } from '../core/records.ts';

export async function loadCertificates(
  cache: Pick<RegisterCache, 'refresh' | 'load'>,
  deliveries: readonly Pick<Delivery, 'epiCA' | 'epiId'>[],
  inventory: readonly Pick<InventoryItem, 'id' | 'ca'>[],
): Promise<(key: string) => RegisterCertificate | null | undefined> {
  // Bounded as the delivery's check is: on a weak signal the pointer last heard judges.
  await Promise.race([cache.refresh(), new Promise((r) => setTimeout(r, REFRESH_WAIT_MS))]);
  const keys = new Set<string>();
  const cas = new Map(inventory.map((i) => [i.id, i.ca]));
  for (const d of deliveries) {
    const k = caKey(d.epiCA ?? cas.get(d.epiId));
    if (k) keys.add(k);
  }
  const found = new Map<string, RegisterCertificate | null | undefined>();
  await Promise.all([...keys].map(async (k) => found.set(k, await cache.load(k))));
  return (key) => found.get(key);
}
