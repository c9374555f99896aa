// The application's rules inside the store: which permission writes make the store re-check live
// queries, and whose.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, onSnapshot, query, setDoc, updateDoc, where, type QuerySnapshot, type Store } from '../docstore/client/index.ts';
import type { StoreError } from '../docstore/errors.ts';
import type { AccessOp, AccessRules } from '../docstore/server/access.ts';
import { EventsAccumulator } from '../testing/docstoreEvents.ts';
import { startDocstore, type DocstoreServer } from '../testing/docstoreServer.ts';
import { createRules } from './rules.ts';

const R = ['artifacts', 'epi-talvo'];
const app = createRules({ appId: 'epi-talvo', adminEmail: 'admin@epi.local', legacyOwnerEmail: null });
/**
 * Filled by the wrapper below in the order the store asks. The tests empty it through its length,
 * because the wrapper holds on to this one array.
 */
const checks: { op: AccessOp; email: string | null }[] = [];
const rules: AccessRules = {
  // The comma expression notes the operation and e-mail first and then returns the real rules' own
  // answer, so counting changes no decision.
  check: (req) => (checks.push({ op: req.op, email: req.user?.email ?? null }), app.check(req)),
  accessChange: (path, before, after) => app.accessChange(path, before, after),
};

let server: DocstoreServer;
let admin: Store;
const clients: Record<'ana' | 'bia', { store: Store; employees: EventsAccumulator<QuerySnapshot>; errors: EventsAccumulator<StoreError> }> = {} as never;
// Each client's permission record is written by the administrator before that client opens its two
// listens. Both listens report to one error accumulator, so an end of either shows up there.
beforeAll(async () => {
  server = await startDocstore({ rules });
  admin = server.client(server.auth.addUser({ email: 'admin@epi.local' }).token).store;
  for (const who of ['ana', 'bia'] as const) {
    const email = `${who}@cliente.pt`;
    await setDoc(doc(admin, ...R, 'permissions', `p-${who}`), { email, isBlocked: false, employeeCount: 1 });
    const store = server.client(server.auth.addUser({ email }).token).store;
    const employees = new EventsAccumulator<QuerySnapshot>();
    const errors = new EventsAccumulator<StoreError>();
    onSnapshot(query(collection(store, ...R, 'employees'), where('addedBy', '==', email)), employees.push, errors.push);
    const permissions = new EventsAccumulator<QuerySnapshot>();
    onSnapshot(query(collection(store, ...R, 'permissions'), where('email', '==', email)), permissions.push, errors.push);
    // Both listens judged before the tests count checks: the socket's frames are inflated on the
    // thread pool, so the second may come well after the first one's snapshot.
    await Promise.all([employees.next(), permissions.next()]);
    // The permissions accumulator is not kept: its first snapshot only served to show that the
    // second listen was judged.
    clients[who] = { store, employees, errors };
  }
});
afterAll(async () => {
  await server?.close();
});

describe('permission writes and live queries', () => {
  it('a client changing only its employee count re-checks nothing', async () => {
    // Emptied just before the write, so the checks of the set-up or of an earlier test are not
    // counted.
    checks.length = 0;
    await updateDoc(doc(clients.ana.store, ...R, 'permissions', 'p-ana'), { employeeCount: 7 });
    // The whole list is compared. The one entry is the judgement of the write itself; a re-checked
    // listen would add a 'list' entry after it.
    expect(checks).toEqual([{ op: 'update', email: 'ana@cliente.pt' }]);
  });

  it('blocking one client re-checks only its live queries and ends those it may no longer run', async () => {
    checks.length = 0;
    await updateDoc(doc(admin, ...R, 'permissions', 'p-bia'), { isBlocked: true });
    // The first entry is the administrator's own update. The two left are Bia's employees and
    // permissions listens, and they must be recorded by the time updateDoc resolves, as nothing
    // waits in between.
    const rechecked = checks.slice(1);
    expect(rechecked.length).toBe(2);
    expect(rechecked.every((c) => c.op === 'list' && c.email === 'bia@cliente.pt')).toBe(true);
    expect((await clients.bia.errors.next()).code).toBe('permission-denied');
    // Her own permission record stays readable, so her page sees the flag.
    await clients.bia.errors.none(200);
    // Ana's silence alone could also mean a dead listen, so she then adds an employee and her
    // listen has to deliver it.
    await clients.ana.errors.none(100);
    await setDoc(doc(clients.ana.store, ...R, 'employees', 'e1'), { addedBy: 'ana@cliente.pt', name: 'Rui' });
    expect((await clients.ana.employees.next()).docs.map((d) => d.id)).toEqual(['e1']);
  });
});
