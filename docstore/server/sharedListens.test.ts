// A listen answered from the shared read of a document, when a commit changing that document is
// being published at the same moment: the listener must be judged on what the commit made of it.
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthUser } from './auth/types.ts';
import type { HubConnection } from './hub.ts';
import { rulesOf, startDocstore, type DocstoreServer } from '../../testing/docstoreServer.ts';

const servers: DocstoreServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** A gate a rule check waits at: `reached` resolves when one waits, `open` lets it through. */
function gate() {
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const isReached = new Promise<void>((r) => (reached = r));
  return { open, reached: isReached, wait: () => (reached(), opened) };
}

function conn(uid: string) {
  const frames: string[] = [];
  const user = { uid, email: `${uid}@x`, anonymous: false } as AuthUser;
  const c: HubConnection = { user, address: '127.0.0.1', send: (t) => frames.push(String(t)), drop: () => {}, writable: async () => {} };
  return { c, frames };
}

describe('a listen answered from the shared read while a commit of its document is published', () => {
  it('is judged on the new state: a document handed to another owner never reaches the earlier one', async () => {
    const lateCheck = gate();
    const recheck = gate();
    // A document is read by its owner only. The late listener's check and the first listener's
    // re-check (of the new owner's document) wait at gates the test opens in turn.
    const rules = rulesOf(async (req) => {
      if (req.op !== 'get') return true;
      const data = req.before;
      if (req.user?.uid === 'late' && data?.owner === 'a') await lateCheck.wait();
      if (req.user?.uid === 'first' && data?.owner === 'b') await recheck.wait();
      return data === null || data.owner === 'a' ? req.user?.uid !== 'b' : req.user?.uid === 'b';
    });
    const server = await startDocstore({ rules });
    servers.push(server);
    const store = server.docstore.store;
    const path = ['docs', 'd'];
    const writer = { uid: 'w', email: 'w@x', anonymous: false } as AuthUser;
    await store.commit(writer, [{ kind: 'set', path, data: { owner: 'a', note: 'for a' }, transforms: [] }]);

    const first = conn('first');
    store.hub.addConnection(first.c);
    await store.listen(first.c, 1, { doc: path });
    const late = conn('late');
    store.hub.addConnection(late.c);
    const lateListen = store.listen(late.c, 1, { doc: path }).then(() => 'listening', (e: { code?: string }) => e.code);
    await lateCheck.reached;

    const committed = store.commit(writer, [{ kind: 'set', path, data: { owner: 'b', note: 'for b only' }, transforms: [] }]);
    await recheck.reached;
    lateCheck.open();
    await new Promise((r) => setTimeout(r, 50));
    recheck.open();
    await committed;
    const outcome = await lateListen;
    await new Promise((r) => setTimeout(r, 50));

    expect(first.frames.join('\n')).not.toContain('for b only');
    expect(late.frames.join('\n')).not.toContain('for b only');
    // Refused outright, or let in on the old state and then cut off: either way, nothing of b's.
    expect(['permission-denied', 'listening']).toContain(outcome);
  }, 30_000);

  it('is judged again when access was withdrawn while it was judged: the listen is refused, not kept', async () => {
    const lateCheck = gate();
    // The late listener reads while its permission record says so; its check waits at a gate
    // after reading the record, while the record is withdrawn.
    const rules = rulesOf(
      async (req) => {
        if (req.op !== 'get' || req.path[0] !== 'docs') return true;
        if (req.user?.uid !== 'late') return true;
        const ok = (await req.store.get(['perms', 'late']))?.ok === true;
        if (ok && armed) await lateCheck.wait();
        return ok;
      },
      (path) => (path[0] === 'perms' ? (user) => user?.uid === path[1] : null),
    );
    let armed = false;
    const server = await startDocstore({ rules });
    servers.push(server);
    const store = server.docstore.store;
    const path = ['docs', 'd'];
    const writer = { uid: 'w', email: 'w@x', anonymous: false } as AuthUser;
    await store.commit(writer, [
      { kind: 'set', path, data: { note: 'for readers' }, transforms: [] },
      { kind: 'set', path: ['perms', 'late'], data: { ok: true }, transforms: [] },
    ]);
    const first = conn('first');
    store.hub.addConnection(first.c);
    await store.listen(first.c, 1, { doc: path });

    armed = true;
    const late = conn('late');
    store.hub.addConnection(late.c);
    const lateListen = store.listen(late.c, 1, { doc: path }).then(() => 'listening', (e: { code?: string }) => e.code);
    await lateCheck.reached;
    armed = false;
    await store.commit(writer, [{ kind: 'set', path: ['perms', 'late'], data: { ok: false }, transforms: [] }]);
    lateCheck.open();

    expect(await lateListen).toBe('permission-denied');
    expect(store.hub.has(late.c, 1)).toBe(false);
  }, 30_000);
});

describe('many listens at once of a document nobody listened to yet', () => {
  it('read it once: the first takes a turn, the others its shared copy; each gets the document, a refused one is still refused', async () => {
    const rules = rulesOf(async (req) => req.op !== 'get' || req.user?.uid !== 'stranger');
    const server = await startDocstore({ rules });
    servers.push(server);
    const store = server.docstore.store;
    const path = ['portals', 'p'];
    const writer = { uid: 'w', email: 'w@x', anonymous: false } as AuthUser;
    await store.commit(writer, [{ kind: 'set', path, data: { note: 'portal' }, transforms: [] }]);
    const engine = (store as unknown as { engine: { get(c: string, id: string): Promise<unknown> } }).engine;
    const get = engine.get.bind(engine);
    let reads = 0;
    engine.get = (c, id) => ((reads += c === 'portals' ? 1 : 0), get(c, id));

    const listeners = Array.from({ length: 200 }, (_, i) => conn(`u${i}`));
    const stranger = conn('stranger');
    for (const l of [...listeners, stranger]) store.hub.addConnection(l.c);
    const outcomes = await Promise.all([...listeners, stranger].map((l) => store.listen(l.c, 1, { doc: path }).then(() => 'listening', (e: { code?: string }) => e.code)));
    expect(outcomes.slice(0, 200)).toEqual(Array(200).fill('listening'));
    expect(outcomes[200]).toBe('permission-denied');
    expect(listeners.every((l) => l.frames.some((f) => f.includes('"note":"portal"')))).toBe(true);
    expect(stranger.frames.join('')).not.toContain('portal');
    // The first listen reads it to judge it and again in its turn; the stranger's judging reads it too.
    expect(reads).toBeLessThanOrEqual(4);
  }, 30_000);
});
