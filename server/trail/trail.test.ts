// The signature trail inside the whole server: each way a delivery gets signed, what a client may
// not do to the trail, and what a change made through the store or straight in the database file
// looks like to the public check and to the firm's own.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDoc, serverTimestamp, setDoc, Timestamp, updateDoc, writeBatch } from '../../docstore/client/index.ts';
import { createClientAccount, sdkSignIn, type SdkSession } from '../../testing/seed.ts';
import { startServer, type RunningServer } from '../../testing/server.ts';
import { KEY_FILE } from './key.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const PNG2 = PNG.replace('DUlEQVR42mNkYPhfDwAChwGA60e6kg', 'DUlEQVR42mNk+PhfDwAChwGA60e6kg');

function delivery(s: SdkSession, over: Record<string, unknown> = {}) {
  return {
    employeeId: 'e1', employeeName: 'Maria da Silva', employeeRole: '', employeeSector: '', employeeCompanyId: null,
    epiId: 'i1', epiName: 'Luva nitrílica', epiCA: '12345', quantityDelivered: 2, valorUnitario: '0',
    signature: PNG, selfie: null, status: 'signed', createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5, 9)),
    batchId: 'b1', addedBy: s.email, signedAt: serverTimestamp(), ...over,
  };
}

/** Writes one batch of deliveries; returns their ids. */
async function deliver(s: SdkSession, records: Record<string, unknown>[]): Promise<string[]> {
  const b = writeBatch(s.store);
  const ids = records.map((r) => {
    const ref = doc(collection(s.store, ...s.path('deliveries')));
    b.set(ref, r);
    return ref.id;
  });
  await b.commit();
  return ids;
}

function rawDb(): Database.Database {
  return new Database(path.join(server.dataDir, 'store.sqlite'));
}

interface RawEntry { seq: number; kind: string; path: string; prev: string; hash: string; signer: string; changed: string[] }
function entries(firm: string): RawEntry[] {
  const db = rawDb();
  try {
    const rows = db.prepare('SELECT data FROM docs WHERE coll = ? ORDER BY id').all(`_trail/${encodeURIComponent(firm)}/entries`) as { data: string }[];
    return rows.map((r) => JSON.parse(r.data));
  } finally {
    db.close();
  }
}

async function api(s: SdkSession | null, method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(server.url + url, {
    method,
    headers: { origin: server.url, ...(s ? s.app.authHeaders() : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

const codesOf = async (s: SdkSession, ids: string[]): Promise<Record<string, string>> => (await api(s, 'POST', '/api/trail/codes', { ids })).body.codes;
const verify = async (code: string) => (await api(null, 'GET', `/api/trail/verify?code=${encodeURIComponent(code)}`)).body;

async function client(): Promise<SdkSession> {
  const acc = await createClientAccount(server);
  return sdkSignIn(server, acc.email, acc.password);
}

describe('the trail of signatures', () => {
  it('appends one entry per record for each way of signing, chained per firm, and only when the evidence changes', async () => {
    const s = await client();
    // Signed on creation: a batch of two.
    await deliver(s, [delivery(s), delivery(s, { epiId: 'i2', epiName: 'Óculos' })]);
    // Pending, then signed as a batch in the signing window.
    const pending = await deliver(s, [delivery(s, { status: 'pending', signature: null, signedAt: null }), delivery(s, { status: 'pending', signature: null, signedAt: null })]);
    expect(entries(s.email)).toHaveLength(2);
    const sign = writeBatch(s.store);
    for (const id of pending) sign.update(doc(s.store, ...s.path('deliveries'), id), { signature: PNG, selfie: null, status: 'signed', signedAt: serverTimestamp() });
    await sign.commit();
    // The remote sync copies the link's signature over the batch already signed on the screen.
    const sync = writeBatch(s.store);
    for (const id of pending) {
      sync.update(doc(s.store, ...s.path('deliveries'), id), { signature: PNG2, selfie: null, status: 'signed', signedAt: Timestamp.now(), signedVia: 'magic_link' });
    }
    await sync.commit();
    // A non-evidential edit adds nothing.
    await updateDoc(doc(s.store, ...s.path('deliveries'), pending[0]), { employeeSector: 'Obra' });

    const list = entries(s.email);
    expect(list.map((e) => e.kind)).toEqual(['signed', 'signed', 'signed', 'signed', 'second-signature', 'second-signature']);
    expect(list.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(list.map((e) => e.prev)).toEqual(['', ...list.slice(0, -1).map((e) => e.hash)]);
    expect(new Set(list.map((e) => e.signer))).toEqual(new Set(['firm']));
    expect(list[4].changed).toEqual(['signedAt', 'signedVia', 'signature']);

    // A second signature is no tampering: the record still verifies, by its first code and its last.
    const codes = await codesOf(s, pending);
    expect(Object.keys(codes)).toHaveLength(2);
    const first = list.find((e) => e.path.endsWith(pending[0]) && e.kind === 'signed')!;
    for (const code of [codes[pending[0]], first.hash.slice(0, 12)]) {
      expect(await verify(code)).toMatchObject({ kind: 'row', rows: [{ status: 'intact', initials: 'M. D. S.', epiName: 'Luva nitrílica', quantity: '2' }] });
    }
    const check = await api(s, 'GET', '/api/trail/check');
    expect(check.body).toMatchObject({ checked: 6, broken: null, altered: [], alteredCount: 0 });
    expect(check.body.changes.map((c: { kind: string }) => c.kind)).toEqual(['second-signature', 'second-signature']);
    await s.close();
  });

  it('keeps a chain of its own for each firm, and restores of the same evidence add nothing', async () => {
    const a = await client();
    const b = await client();
    const [idA] = await deliver(a, [delivery(a)]);
    await deliver(b, [delivery(b)]);
    expect(entries(a.email)).toHaveLength(1);
    expect(entries(b.email)[0]).toMatchObject({ seq: 1, prev: '' });
    // A restore writes the record back whole, `createdAt` read from its ISO text and `signedAt` as
    // the backup's map of seconds and nanoseconds: same evidence, no entry.
    const ref = doc(a.store, ...a.path('deliveries'), idA);
    const stored = (await getDoc(ref)).data()!;
    const signedAt = stored.signedAt as Timestamp;
    const createdAt = Timestamp.fromDate(new Date((stored.createdAt as Timestamp).toDate().toISOString()));
    await setDoc(ref, { ...stored, createdAt, signedAt: { seconds: signedAt.seconds, nanoseconds: signedAt.nanoseconds } });
    expect(entries(a.email)).toHaveLength(1);
    expect((await verify((await codesOf(a, [idA]))[idA])).rows[0].status).toBe('intact');
    // A restore of an older file, with another quantity, is a change.
    await setDoc(ref, { ...stored, quantityDelivered: 7 });
    expect(entries(a.email).map((e) => e.kind)).toEqual(['signed', 'change']);
    // Another firm's codes are not handed out.
    expect(await codesOf(b, [idA])).toEqual({});
    await a.close();
    await b.close();
  });

  it('refuses every client write and read of the trail', async () => {
    const s = await client();
    const [id] = await deliver(s, [delivery(s)]);
    const firm = encodeURIComponent(s.email);
    const targets: string[][] = [
      ['_trail', firm, 'entries', '000000000001'],
      ['_trailHeads', firm],
      ['_trailLocks', firm],
      ['_trail', firm, 'records', id],
    ];
    for (const t of targets) {
      const ref = doc(s.store, ...(t as [string, ...string[]]));
      await expect(setDoc(ref, { seq: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(updateDoc(ref, { seq: 2 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect(entries(s.email)).toHaveLength(1);
    expect((await api(s, 'GET', '/api/trail/check')).body).toMatchObject({ checked: 1, broken: null });
    // Signed out, no firm's chain is walked.
    expect((await api(null, 'GET', '/api/trail/check')).status).toBe(401);
    await s.close();
  });

  it('reports a later change of quantity, with the date of the signature', async () => {
    const s = await client();
    const [id] = await deliver(s, [delivery(s)]);
    const code = (await codesOf(s, [id]))[id];
    await updateDoc(doc(s.store, ...s.path('deliveries'), id), { quantityDelivered: 5 });
    const list = entries(s.email);
    expect(list.map((e) => e.kind)).toEqual(['signed', 'change']);
    expect(list[1].changed).toEqual(['quantityDelivered']);
    const v = await verify(code);
    expect(v.rows[0].status).toBe('altered');
    expect(v.rows[0].signedAt.slice(0, 10)).toBe(new Date().toISOString().slice(0, 10));
    // The new code of the changed record does not read as sound either.
    expect((await verify((await codesOf(s, [id]))[id])).rows[0].status).toBe('altered');
    await deleteDoc(doc(s.store, ...s.path('deliveries'), id));
    expect(entries(s.email).map((e) => e.kind)).toEqual(['signed', 'change', 'deleted']);
    await s.close();
  });

  it('finds an edit of a delivery made in the database file, and an entry rewritten there without the key', async () => {
    const s = await client();
    const [id1, id2] = await deliver(s, [delivery(s), delivery(s, { epiName: 'Capacete' })]);
    const codes = await codesOf(s, [id1, id2]);
    const db = rawDb();
    try {
      const coll = `artifacts/${s.appId}/deliveries`;
      const row = db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?').get(coll, id1) as { data: string };
      db.prepare('UPDATE docs SET data = ? WHERE coll = ? AND id = ?').run(JSON.stringify({ ...JSON.parse(row.data), quantityDelivered: 1 }), coll, id1);
    } finally {
      db.close();
    }
    expect((await verify(codes[id1])).rows[0]).toMatchObject({ status: 'altered', quantity: '2' });
    expect((await verify(codes[id2])).rows[0].status).toBe('intact');
    let check = (await api(s, 'GET', '/api/trail/check')).body;
    expect(check).toMatchObject({ checked: 2, broken: null, alteredCount: 1, altered: [{ code: codes[id1], quantity: '2' }] });

    // Someone with the database but not the key rewrites the second entry to match a new quantity.
    const db2 = rawDb();
    try {
      const coll = `_trail/${encodeURIComponent(s.email)}/entries`;
      const row = db2.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?').get(coll, '000000000002') as { data: string };
      db2.prepare('UPDATE docs SET data = ? WHERE coll = ? AND id = ?').run(JSON.stringify({ ...JSON.parse(row.data), quantity: '9' }), coll, '000000000002');
    } finally {
      db2.close();
    }
    check = (await api(s, 'GET', '/api/trail/check')).body;
    expect(check.checked).toBe(1);
    expect(check.broken).toMatchObject({ seq: 2 });
    expect((await verify(codes[id2])).rows[0].status).toBe('altered');
    await s.close();
  });

  it('marks as a change any other evidence, or a date alone, slipped in under a link signature', async () => {
    const s = await client();
    const ids = await deliver(s, [delivery(s), delivery(s, { epiName: 'Bota' })]);
    const codes = await codesOf(s, ids);
    const later = Timestamp.fromMillis(Date.UTC(2026, 5, 1, 9));
    // signedVia flipped with a new signature and another quantity, and flipped with a date alone.
    await updateDoc(doc(s.store, ...s.path('deliveries'), ids[0]), { signature: PNG2, signedAt: later, signedVia: 'magic_link', quantityDelivered: 1 });
    await updateDoc(doc(s.store, ...s.path('deliveries'), ids[1]), { signedAt: later, signedVia: 'magic_link' });
    expect(entries(s.email).map((e) => e.kind)).toEqual(['signed', 'signed', 'change', 'change']);
    for (const id of ids) expect((await verify(codes[id])).rows[0].status).toBe('altered');
    await s.close();
  });

  it('finds a cut-off tail, and records hidden by an edited index, in the database file', async () => {
    const s = await client();
    const [changed, sound] = await deliver(s, [delivery(s), delivery(s, { epiName: 'Capacete' })]);
    const codes = await codesOf(s, [changed, sound]);
    await updateDoc(doc(s.store, ...s.path('deliveries'), changed), { quantityDelivered: 9 });
    const firm = encodeURIComponent(s.email);
    const records = `_trail/${firm}/records`;
    const db = rawDb();
    try {
      const get = (coll: string, id: string) => JSON.parse((db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?').get(coll, id) as { data: string }).data);
      const put = (coll: string, id: string, v: unknown) => db.prepare('UPDATE docs SET data = ? WHERE coll = ? AND id = ?').run(JSON.stringify(v), coll, id);
      // The changed record's index lists its signature followed by the sound record's entry, which
      // still matches its own record: the old code must not read as sound.
      put(records, changed, { ...get(records, changed), seqs: [1, 2] });
      expect((await verify(codes[changed])).rows[0].status).toBe('altered');
      // A delivery edited in the file with its index removed is still found by the firm's check.
      const coll = `artifacts/${s.appId}/deliveries`;
      put(coll, sound, { ...get(coll, sound), quantityDelivered: 1 });
      db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?').run(records, sound);
      let check = (await api(s, 'GET', '/api/trail/check')).body;
      expect(check).toMatchObject({ checked: 3, broken: null, alteredCount: 1, altered: [{ code: codes[sound] }] });
      // The change entry cut off the end, the head pointed at the entry before it.
      const e2 = get(`_trail/${firm}/entries`, '000000000002');
      db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?').run(`_trail/${firm}/entries`, '000000000003');
      put('_trailHeads', firm, { ...get('_trailHeads', firm), seq: 2, hash: e2.hash });
      check = (await api(s, 'GET', '/api/trail/check')).body;
      expect(check).toMatchObject({ checked: 2, broken: { seq: 3 } });
    } finally {
      db.close();
    }
    await s.close();
  });

  it('answers a sheet code with its rows, refuses foreign codes on a sheet, and limits guessed codes', async () => {
    const s = await client();
    const other = await client();
    const ids = await deliver(s, [delivery(s), delivery(s, { epiName: 'Bota' })]);
    const [foreign] = await deliver(other, [delivery(other)]);
    const codes = await codesOf(s, ids);
    const sheet = await api(s, 'POST', '/api/trail/sheet', { codes: ids.map((id) => codes[id]) });
    expect(sheet.status).toBe(200);
    const v = await verify(sheet.body.code);
    expect(v).toMatchObject({ kind: 'sheet', rows: [{ epiName: 'Luva nitrílica', status: 'intact' }, { epiName: 'Bota', status: 'intact' }] });
    expect(JSON.stringify(v)).not.toContain('Maria');
    const foreignCode = (await codesOf(other, [foreign]))[foreign];
    expect((await api(s, 'POST', '/api/trail/sheet', { codes: [codes[ids[0]], foreignCode] })).status).toBe(400);

    expect(await verify('0000-0000-0000')).toEqual({ kind: 'none' });
    let last = 0;
    for (let i = 0; i < 40 && last !== 429; i++) last = (await api(null, 'GET', `/api/trail/verify?code=${i.toString(16).padStart(12, 'f')}`)).status;
    expect(last).toBe(429);
    await s.close();
    await other.close();
  });

  it('keeps its key in a file only the server user may read, and never in the log', () => {
    const file = path.join(server.dataDir, KEY_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(server.output()).not.toContain(fs.readFileSync(file, 'utf8').trim());
  });
});
