/*
 * Checks that failures of the server's surroundings reach the client as `unavailable` with a
 * reason, while an ordinary bug gets none. The errors are taken from real drivers pushed into
 * failing, apart from a hand-made ENOSPC and a JSON syntax error, and the first suite classifies
 * them directly. The other two plant such an error in a running server by replacing one method of
 * its engine or auth storage, look at the raw HTTP answer, then put the method back and repeat the
 * operation to show that it succeeds.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, setDoc } from '../client/store.ts';
import { startAuthServer } from '../../testing/authServer.ts';
import { startDocstore, tempDir, type DocstoreServer } from '../../testing/docstoreServer.ts';
import type { AuthStorage } from './auth/storage.ts';
import type { Engine } from './engine.ts';
import { clientError, outageReason } from './outages.ts';

/** The error a driver really gives, not one made up to look like it. */
async function driverError(make: () => unknown | Promise<unknown>): Promise<unknown> {
  // Awaiting inside the try catches both ways of failing: better-sqlite3 throws synchronously,
  // while a pg connect rejects its promise.
  try {
    await make();
  } catch (err) {
    return err;
  }
  // Outside the try, so a `make` that unexpectedly succeeds fails the test instead of having this
  // error returned as its result.
  throw new Error('expected a failure');
}

function fullSqlite(): unknown {
  const db = new Database(path.join(tempDir('docstore-full-'), 'f.sqlite'));
  db.exec('CREATE TABLE t (v BLOB)');
  // The database may not grow past a few pages: the driver answers as it does on a full disk.
  db.pragma('max_page_count = 8');
  const put = db.prepare('INSERT INTO t VALUES (?)');
  // Ends only by throwing: with SQLite's usual 4096-byte pages the file stops at 8 * 4096 = 32
  // KiB, so a few inserts are enough.
  for (;;) put.run(Buffer.alloc(4096));
}

function readOnlySqlite(): unknown {
  const file = path.join(tempDir('docstore-ro-'), 'r.sqlite');
  // A read-only open needs an existing file, and the table must exist so that the insert fails for
  // being a write and not for a missing table.
  new Database(file).exec('CREATE TABLE t (v)');
  return new Database(file, { readonly: true }).exec('INSERT INTO t VALUES (1)');
}

describe('outages are told apart from faults', () => {
  it.each([
    ['SQLite on a full disk', fullSqlite, 'disk-full'],
    ['SQLite opened read-only', readOnlySqlite, 'read-only'],
    ['a file write with no space left', () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })), 'disk-full'],
    ['PostgreSQL that refuses the connection', () => new pg.Client({ host: '127.0.0.1', port: 1, connectionTimeoutMillis: 2000 }).connect(), 'database-unreachable'],
    ['a plain bug', () => JSON.parse('{'), null],
  ])('%s', async (_name, make, reason) => {
    const err = await driverError(make);
    expect(outageReason(err)).toBe(reason);
    // For the plain bug `clientError` gives null, so the optional chain yields undefined, which
    // `?? null` turns into the expected null.
    expect(clientError(err)?.code ?? null).toBe(reason ? 'unavailable' : null);
  });
});

describe('a commit on a full disk', () => {
  let server: DocstoreServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('answers 503 with the reason, and succeeds once the disk has room again', async () => {
    server = await startDocstore();
    const full = await driverError(fullSqlite);
    // The cast strips `readonly` from the engine's members so that `transaction` can be replaced
    // on the live object.
    const engine = server.docstore.store.engine as { -readonly [K in keyof Engine]: Engine[K] };
    const transaction = engine.transaction.bind(engine);
    engine.transaction = () => Promise.reject(full);
    const { token } = server.auth.addUser();
    const res = await fetch(`${server.url}/api/store/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, origin: server.url },
      body: JSON.stringify({ ops: [{ op: 'set', path: ['c', 'd'], data: { v: 1 } }], commitId: 'disk-full-0001' }),
    });
    expect(res.status).toBe(503);
    expect((await res.json()).error).toEqual({ code: 'unavailable', message: 'the server is out of disk space', reason: 'disk-full' });
    engine.transaction = transaction;
    const { store } = server.client(token);
    const ref = doc(collection(store, 'c'), 'd');
    await setDoc(ref, { v: 1 });
    expect((await getDoc(ref)).data()).toEqual({ v: 1 });
  });
});

describe('a sign-in while the database does not answer', () => {
  it('answers 503 with the reason, not "internal", and signs in once the database is back', async () => {
    const server = await startAuthServer();
    try {
      await server.auth.sessions.createAccount('ana@firma.pt', 'uma-senha-longa');
      const storage = (server.auth.sessions as unknown as { storage: AuthStorage }).storage;
      const insert = storage.insertSession.bind(storage);
      // The account already exists by now, so the step of the sign-in made to fail is storing the
      // session.
      const down = await driverError(() => new pg.Client({ host: '127.0.0.1', port: 1, connectionTimeoutMillis: 2000 }).connect());
      storage.insertSession = () => Promise.reject(down);
      const signIn = () =>
        fetch(`${server.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: server.url },
          body: JSON.stringify({ email: 'ana@firma.pt', password: 'uma-senha-longa' }),
        });
      const res = await signIn();
      expect(res.status).toBe(503);
      expect((await res.json()).error).toMatchObject({ code: 'unavailable', reason: 'database-unreachable' });
      storage.insertSession = insert;
      expect((await signIn()).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
