// The signature trail inside the whole server: each way a delivery gets signed, what a client may
// not do to the trail, and what a change made through the store or straight in the database file
// looks like to the public check and to the firm's own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDoc, serverTimestamp, setDoc, Timestamp, updateDoc, writeBatch } from '../../docstore/client/index.ts';
import { adminSession, createClientAccount, sdkSignIn, type SdkSession } from '../../testing/seed.ts';
import { startServer, type RunningServer } from '../../testing/server.ts';
import { KEY_FILE } from './key.ts';

/**
 * Shared by both describe blocks. The helpers below read it at the time of the call, so when the
 * second block puts a fresh server here they follow it without any change.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
}, 60_000);
// The optional call matters when startServer itself failed: server is then undefined, and the
// teardown would add an error of its own on top of the real one.
afterAll(async () => {
  await server?.stop();
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Differs from PNG by two characters, which is enough to count as another signature. The search
 * text must occur in PNG exactly: replace returns its input unchanged when nothing matches, and
 * the second-signature tests would then write the same signature twice.
 */
const PNG2 = PNG.replace('DUlEQVR42mNkYPhfDwAChwGA60e6kg', 'DUlEQVR42mNk+PhfDwAChwGA60e6kg');

/**
 * A delivery signed on creation, its signing time left to the server through serverTimestamp. The
 * overrides are spread last, so a test can replace any field, or set signature and signedAt to
 * null for a pending record. Months count from zero in Date.UTC, so createdAt is 5 January 2026.
 */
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
  // The ids are known before the commit because doc() on a collection picks one on the client.
  // They come back in the order of the records, and tests rely on that order matching the entry
  // numbers: the first record of a fresh firm's batch is entry 1, the second entry 2.
  const ids = records.map((r) => {
    const ref = doc(collection(s.store, ...s.path('deliveries')));
    b.set(ref, r);
    return ref.id;
  });
  await b.commit();
  return ids;
}

/**
 * Opens the running server's own database file on a second connection. What is written here goes
 * past the server, so no trail entry is made for it. Each caller must close the handle it gets.
 */
function rawDb(): Database.Database {
  return new Database(path.join(server.dataDir, 'store.sqlite'));
}

/**
 * Just the fields the tests read; a stored entry holds others too, such as quantity.
 */
interface RawEntry { seq: number; kind: string; path: string; prev: string; hash: string; signer: string; changed: string[] }
function entries(firm: string): RawEntry[] {
  const db = rawDb();
  try {
    // Sorting by id as text gives sequence order because the ids are padded to 12 digits:
    // 000000000010 comes after 000000000009, where a bare 10 would come before 9. The collection
    // name must encode the firm's e-mail the way firmKey does.
    const rows = db.prepare('SELECT data FROM docs WHERE coll = ? ORDER BY id').all(`_trail/${encodeURIComponent(firm)}/entries`) as { data: string }[];
    return rows.map((r) => JSON.parse(r.data));
  } finally {
    db.close();
  }
}

/**
 * A null session sends the request signed out. An error status is returned and not thrown, since
 * fetch rejects only when the request itself fails, so tests can assert 401, 403 or 429. The
 * origin header names the server itself because the POST routes check it.
 */
async function api(s: SdkSession | null, method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(server.url + url, {
    method,
    headers: { origin: server.url, ...(s ? s.app.authHeaders() : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * A map from record id to its current code. An id whose record is not the caller's is left out of
 * the map, not refused.
 */
const codesOf = async (s: SdkSession, ids: string[]): Promise<Record<string, string>> => (await api(s, 'POST', '/api/trail/codes', { ids })).body.codes;
/**
 * Sent without a session, as by someone who holds only a printed sheet. Each answer of kind none
 * counts as a miss for this address, so a test that asks for many unknown codes uses up the limit
 * for the tests after it.
 */
const verify = async (code: string) => (await api(null, 'GET', `/api/trail/verify?code=${encodeURIComponent(code)}`)).body;

/**
 * What the remote signing does: a token for the records, signed on the link page, then the firm's
 * sync copying its signature into them and deleting the token in one commit.
 */
export async function remoteSync(s: SdkSession, ids: string[], signature: string): Promise<void> {
  // Builds 16 characters from the first record id, so ids must not be empty; the inner modulo
  // wraps round an id shorter than 16. An id starting with "A" (code 65) gives 65 % 36 = 29 at
  // position 0, which is the character "3". The same first id gives the same token again, which
  // works for a second link because the sync deleted the first.
  const token = Array.from({ length: 16 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[(ids[0].charCodeAt(i % ids[0].length) + i) % 36]).join('');
  const ref = doc(s.store, ...s.path('public'), 'data', 'signatures', token);
  // The token starts pending and names the records it covers in deliveryIds; the signature arrives
  // in a separate write, as it would from the link page.
  await setDoc(ref, { adminUid: s.auth.currentUser!.uid, employeeName: 'Maria da Silva', employeeFaceDescriptor: null, deliveryIds: ids, items: [], requireSelfie: false, status: 'pending', createdAt: Timestamp.now() });
  await updateDoc(ref, { signature, selfie: null, status: 'signed', signedAt: Timestamp.now() });
  // The copies and the deletion of the token must share one commit. The same fields written
  // without the token's deletion are recorded as a change, not as a second signature, as the tests
  // further down show.
  const sync = writeBatch(s.store);
  for (const id of ids) sync.update(doc(s.store, ...s.path('deliveries'), id), { signature, selfie: null, status: 'signed', signedAt: Timestamp.now(), signedVia: 'magic_link' });
  sync.delete(ref);
  await sync.commit();
}

/**
 * Every call makes a new account, hence a new firm with an empty chain. That is why tests can
 * expect exact entry numbers starting at 1 although they share a server.
 */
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
    // The two pending records hold no signature yet, so the chain still has just the two entries
    // of the first batch.
    expect(entries(s.email)).toHaveLength(2);
    const sign = writeBatch(s.store);
    for (const id of pending) sign.update(doc(s.store, ...s.path('deliveries'), id), { signature: PNG, selfie: null, status: 'signed', signedAt: serverTimestamp() });
    await sign.commit();
    // The remote sync copies the link's signature over the batch already signed on the screen.
    await remoteSync(s, pending, PNG2);
    // A non-evidential edit adds nothing.
    await updateDoc(doc(s.store, ...s.path('deliveries'), pending[0]), { employeeSector: 'Obra' });

    // Six entries: two signed on creation, two signed in the window, two second signatures from
    // the sync. The edit of employeeSector added none, as the sector is not evidence.
    const list = entries(s.email);
    expect(list.map((e) => e.kind)).toEqual(['signed', 'signed', 'signed', 'signed', 'second-signature', 'second-signature']);
    expect(list.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    // Each entry names the hash of the one before it and the first names an empty text, so the
    // expected list is the hashes shifted by one place with the last dropped.
    expect(list.map((e) => e.prev)).toEqual(['', ...list.slice(0, -1).map((e) => e.hash)]);
    expect(new Set(list.map((e) => e.signer))).toEqual(new Set(['firm']));
    // The sync also wrote status and selfie, but with the values they already had ("signed" and
    // null), so they are not listed. The comparison is by order as well as content.
    expect(list[4].changed).toEqual(['signedAt', 'signedVia', 'signature']);

    // A second signature is no tampering: the record still verifies, by its first code and its last.
    const codes = await codesOf(s, pending);
    expect(Object.keys(codes)).toHaveLength(2);
    // The record now has two codes: codesOf gives that of its latest entry, while the one printed
    // at the first signing is the first 12 characters of that entry's hash. Both must lead to the
    // same sound row.
    const first = list.find((e) => e.path.endsWith(pending[0]) && e.kind === 'signed')!;
    for (const code of [codes[pending[0]], first.hash.slice(0, 12)]) {
      expect(await verify(code)).toMatchObject({ kind: 'row', rows: [{ status: 'intact', initials: 'M. D. S.', epiName: 'Luva nitrílica', quantity: '2' }] });
    }
    const check = await api(s, 'GET', '/api/trail/check');
    // Second signatures are listed under changes, for the firm to see, without counting as
    // altered.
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
    // Starts at 1 with an empty prev although the other firm wrote first on the same server:
    // neither numbers nor hashes are shared between firms.
    expect(entries(b.email)[0]).toMatchObject({ seq: 1, prev: '' });
    // A restore writes the record back whole, `createdAt` read from its ISO text and `signedAt` as
    // the backup's map of seconds and nanoseconds: same evidence, no entry.
    const ref = doc(a.store, ...a.path('deliveries'), idA);
    const stored = (await getDoc(ref)).data()!;
    const signedAt = stored.signedAt as Timestamp;
    // ISO text keeps milliseconds only. That loses nothing here, since createdAt was built from
    // whole milliseconds; signedAt comes from the server and is carried below with its nanoseconds
    // instead.
    const createdAt = Timestamp.fromDate(new Date((stored.createdAt as Timestamp).toDate().toISOString()));
    // signedAt goes back as a plain object, not a Timestamp. The evidence must compare equal in
    // either form, or each restore would add a false change to the chain.
    await setDoc(ref, { ...stored, createdAt, signedAt: { seconds: signedAt.seconds, nanoseconds: signedAt.nanoseconds } });
    expect(entries(a.email)).toHaveLength(1);
    expect((await verify((await codesOf(a, [idA]))[idA])).rows[0].status).toBe('intact');
    // A restore of an older file, with another quantity, is a change.
    await setDoc(ref, { ...stored, quantityDelivered: 7 });
    // The quantity goes from 2 to 7. Everything else in the record is as stored, so the quantity
    // alone makes the entry.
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
    // The caller's own firm, so the refusals do not rest on asking for someone else's rows. The
    // delivery above has already made entry 000000000001 and the record's index row.
    const targets: string[][] = [
      ['_trail', firm, 'entries', '000000000001'],
      ['_trailHeads', firm],
      ['_trailLocks', firm],
      ['_trail', firm, 'records', id],
    ];
    for (const t of targets) {
      // The cast tells the compiler that each path has at least one segment, which doc() requires
      // and string[] does not promise.
      const ref = doc(s.store, ...(t as [string, ...string[]]));
      await expect(setDoc(ref, { seq: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(updateDoc(ref, { seq: 2 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // The refused writes left no trace: still one entry, and the walk still holds.
    expect(entries(s.email)).toHaveLength(1);
    expect((await api(s, 'GET', '/api/trail/check')).body).toMatchObject({ checked: 1, broken: null });
    // Signed out, no firm's chain is walked.
    expect((await api(null, 'GET', '/api/trail/check')).status).toBe(401);
    await s.close();
  });

  it('reports a later change of quantity, with the date of the signature', async () => {
    const s = await client();
    const [id] = await deliver(s, [delivery(s)]);
    // Taken before the edit, as if printed on a sheet at the time of signing.
    const code = (await codesOf(s, [id]))[id];
    await updateDoc(doc(s.store, ...s.path('deliveries'), id), { quantityDelivered: 5 });
    const list = entries(s.email);
    expect(list.map((e) => e.kind)).toEqual(['signed', 'change']);
    expect(list[1].changed).toEqual(['quantityDelivered']);
    const v = await verify(code);
    expect(v.rows[0].status).toBe('altered');
    // The row still gives the day of the signature, not of the edit. Both sides are cut to the
    // first 10 characters of ISO text, which is the date in UTC.
    expect(v.rows[0].signedAt.slice(0, 10)).toBe(new Date().toISOString().slice(0, 10));
    // The new code of the changed record does not read as sound either.
    expect((await verify((await codesOf(s, [id]))[id])).rows[0].status).toBe('altered');
    await deleteDoc(doc(s.store, ...s.path('deliveries'), id));
    // Deleting a signed record adds an entry of its own, so the chain goes on telling of a record
    // that is no longer there.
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
      // Changes the stored quantity from 2 to 1 behind the server's back. The trail is left as it
      // was, so the record and its last entry now disagree.
      db.prepare('UPDATE docs SET data = ? WHERE coll = ? AND id = ?').run(JSON.stringify({ ...JSON.parse(row.data), quantityDelivered: 1 }), coll, id1);
    } finally {
      db.close();
    }
    // The quantity answered is the 2 that was signed, taken from the entry, and not the 1 now in
    // the record.
    expect((await verify(codes[id1])).rows[0]).toMatchObject({ status: 'altered', quantity: '2' });
    expect((await verify(codes[id2])).rows[0].status).toBe('intact');
    let check = (await api(s, 'GET', '/api/trail/check')).body;
    // Both entries still hold, so the chain is not broken; the fault is in the record, and it is
    // reported under altered with the record's code.
    expect(check).toMatchObject({ checked: 2, broken: null, alteredCount: 1, altered: [{ code: codes[id1], quantity: '2' }] });

    // Someone with the database but not the key rewrites the second entry to match a new quantity.
    const db2 = rawDb();
    try {
      const coll = `_trail/${encodeURIComponent(s.email)}/entries`;
      const row = db2.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?').get(coll, '000000000002') as { data: string };
      // Only the quantity is replaced. The row keeps its old hash and seal, which belong to the
      // former content.
      db2.prepare('UPDATE docs SET data = ? WHERE coll = ? AND id = ?').run(JSON.stringify({ ...JSON.parse(row.data), quantity: '9' }), coll, '000000000002');
    } finally {
      db2.close();
    }
    check = (await api(s, 'GET', '/api/trail/check')).body;
    // The walk stops at the first entry that fails: entry 1 counts as checked and entry 2 is named
    // as the break.
    expect(check.checked).toBe(1);
    expect(check.broken).toMatchObject({ seq: 2 });
    // This delivery was never touched, yet its code no longer reads as intact, because the entry
    // that vouched for it does not hold.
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
    // Neither update deletes a token in its commit, so signedVia alone does not earn a second
    // signature; the date moved by itself is a change as well.
    expect(entries(s.email).map((e) => e.kind)).toEqual(['signed', 'signed', 'change', 'change']);
    for (const id of ids) expect((await verify(codes[id])).rows[0].status).toBe('altered');
    await s.close();
  });

  it('finds a cut-off tail, and records hidden by an edited index, in the database file', async () => {
    const s = await client();
    // Three entries result once the edit below is made: 1 signs the record to be changed, 2 signs
    // the sound one, 3 records the change. The steps below depend on these numbers.
    const [changed, sound] = await deliver(s, [delivery(s), delivery(s, { epiName: 'Capacete' })]);
    const codes = await codesOf(s, [changed, sound]);
    await updateDoc(doc(s.store, ...s.path('deliveries'), changed), { quantityDelivered: 9 });
    const firm = encodeURIComponent(s.email);
    const records = `_trail/${firm}/records`;
    const db = rawDb();
    try {
      const get = (coll: string, id: string) => JSON.parse((db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?').get(coll, id) as { data: string }).data);
      // An UPDATE, so it rewrites a row that exists and does nothing for one that does not.
      const put = (coll: string, id: string, v: unknown) => db.prepare('UPDATE docs SET data = ? WHERE coll = ? AND id = ?').run(JSON.stringify(v), coll, id);
      // The changed record's index lists its signature followed by the sound record's entry, which
      // still matches its own record: the old code must not read as sound.
      put(records, changed, { ...get(records, changed), seqs: [1, 2] });
      expect((await verify(codes[changed])).rows[0].status).toBe('altered');
      // A delivery edited in the file with its index removed is still found by the firm's check.
      const coll = `artifacts/${s.appId}/deliveries`;
      put(coll, sound, { ...get(coll, sound), quantityDelivered: 1 });
      // Without its index row nothing leads from the record id to its entries. The firm's check
      // must therefore find the record from the entries themselves.
      db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?').run(records, sound);
      let check = (await api(s, 'GET', '/api/trail/check')).body;
      // One altered record, not two: the quantity of 9 in the other was written through the server
      // and has its own entry 3, so that record agrees with its latest entry.
      expect(check).toMatchObject({ checked: 3, broken: null, alteredCount: 1, altered: [{ code: codes[sound] }] });
      // The change entry cut off the end, the head pointed at the entry before it.
      const e2 = get(`_trail/${firm}/entries`, '000000000002');
      db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?').run(`_trail/${firm}/entries`, '000000000003');
      // The head now agrees with entry 2 on number and hash but still carries the seal made for
      // entry 3. Since the seal covers both values, moving the head back without the key shows.
      put('_trailHeads', firm, { ...get('_trailHeads', firm), seq: 2, hash: e2.hash });
      check = (await api(s, 'GET', '/api/trail/check')).body;
      // Entries 1 and 2 hold and count as checked; the break is reported at 3, the number that
      // should come next.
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
    // The rows come in the order in which the codes were sent, each with its own status.
    expect(v).toMatchObject({ kind: 'sheet', rows: [{ epiName: 'Luva nitrílica', status: 'intact' }, { epiName: 'Bota', status: 'intact' }] });
    // The public answer must not carry the employee's name anywhere, so the whole text is searched
    // and not one field.
    expect(JSON.stringify(v)).not.toContain('Maria');
    const foreignCode = (await codesOf(other, [foreign]))[foreign];
    // One foreign code is enough to refuse the whole sheet, even beside a code of the firm's own.
    expect((await api(s, 'POST', '/api/trail/sheet', { codes: [codes[ids[0]], foreignCode] })).status).toBe(400);

    expect(await verify('0000-0000-0000')).toEqual({ kind: 'none' });
    let last = 0;
    // Well-formed codes that belong to nothing: 0 becomes fffffffffff0 and 26 becomes
    // ffffffffff1a. The loop ends at the first 429 or after 40 tries, so a limiter that does not
    // act fails the test and does not hang it.
    for (let i = 0; i < 40 && last !== 429; i++) last = (await api(null, 'GET', `/api/trail/verify?code=${i.toString(16).padStart(12, 'f')}`)).status;
    expect(last).toBe(429);
    await s.close();
    await other.close();
  });

  it('keeps its key in a file only the server user may read, and never in the log', () => {
    const file = path.join(server.dataDir, KEY_FILE);
    // The mask drops the file-type bits of the mode and leaves the permissions; 0o600 is read and
    // write for the owner and nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Trimmed, because a line break at the end of the file would make the search fail to match
    // even if the key were in the log.
    expect(server.output()).not.toContain(fs.readFileSync(file, 'utf8').trim());
  });
});

/** Posts a trail downloaded from one server into another, chunk by chunk, as the restore does. */
async function importTrail(srv: RunningServer, s: SdkSession, segments: any[], chunk = 1): Promise<any[]> {
  const out = [];
  for (const seg of segments) {
    // Sent again with every chunk, so that each request says which chain it belongs to. A segment
    // must have at least one entry, since the hash of the first is part of this description.
    const head = { firm: seg.firm, fingerprint: seg.fingerprint, publicKey: seg.publicKey, head: seg.head, first: seg.entries[0].hash };
    let r: any = null;
    // The loop counts from 0 while from counts entries from 1. Four entries in chunks of 3 make
    // two requests: from 1 with three entries and last false, then from 4 with one entry and last
    // true. Each is awaited before the next, so the chunks arrive in order.
    for (let i = 0; i < seg.entries.length; i += chunk) {
      const res = await fetch(srv.url + '/api/trail/import', {
        method: 'POST',
        headers: { origin: srv.url, 'content-type': 'application/json', ...s.app.authHeaders() },
        body: JSON.stringify({ segment: head, from: i + 1, entries: seg.entries.slice(i, i + chunk), last: i + chunk >= seg.entries.length }),
      });
      r = await res.json();
      expect(res.status).toBe(200);
    }
    // Only the answer to the segment's last chunk is kept, the one given once the whole chain is
    // in.
    out.push(r);
  }
  return out;
}

describe('evidence that holds', () => {
  // A fresh server: the guessed-codes limit reached above would answer these checks with 429.
  beforeAll(async () => {
    await server.stop();
    // Assigned to the shared variable, so the helpers now talk to this server and the afterAll at
    // the top stops it.
    server = await startServer();
  }, 60_000);
  const old = Timestamp.fromMillis(Date.UTC(2026, 0, 10, 9));
  // A signature with no signedAt at all: the field is removed, not set to null. The signing date
  // then has to come from createdAt, which is 10 January 2026 unless a test overrides it.
  const unsigned = (s: SdkSession, over: Record<string, unknown> = {}) => {
    const d: Record<string, unknown> = delivery(s, { createdAt: old, ...over });
    delete d.signedAt;
    return d;
  };
  async function deliverAs(s: SdkSession, records: Record<string, unknown>[], origin?: string): Promise<string[]> {
    const b = writeBatch(s.store);
    const ids = records.map((r) => {
      const ref = doc(collection(s.store, ...s.path('deliveries')));
      b.set(ref, r);
      return ref.id;
    });
    // The origin is given with the commit and is not a field of the records, so the same record
    // can be written as a restore, as an offline write or with no mark.
    await b.commit(origin ? { origin } : {});
    return ids;
  }

  it('never vouches plainly for a signature it did not see made: restored, offline or back-dated', async () => {
    const s = await client();
    // Each record has a commit of its own, so the entries below appear in exactly this order.
    const [restored] = await deliverAs(s, [unsigned(s)], 'restore');
    const [offline] = await deliverAs(s, [unsigned(s)], 'offline');
    const [backDated] = await deliverAs(s, [unsigned(s)]);
    // The mark alone weakens nothing: an "offline" write dated now is as good as any.
    const [onTime] = await deliverAs(s, [unsigned(s, { createdAt: Timestamp.now() })], 'offline');
    const [restoredToday] = await deliverAs(s, [unsigned(s, { createdAt: Timestamp.now() })], 'restore');
    // Only the restore mark changes the kind. An offline or back-dated write is still an entry of
    // kind signed, and its lateness shows in the status, not here.
    expect(entries(s.email).map((e) => e.kind)).toEqual(['imported', 'signed', 'signed', 'signed', 'imported']);
    const codes = await codesOf(s, [restored, offline, backDated, onTime, restoredToday]);
    const today = new Date().toISOString().slice(0, 10);
    const rows = await Promise.all([restored, offline, backDated, onTime, restoredToday].map(async (id) => (await verify(codes[id])).rows[0]));
    // A restore reads as imported even when dated today. For the others the date decides: 10
    // January is late with or without the offline mark, and a write dated now is intact.
    expect(rows.map((r) => [r.status, r.origin])).toEqual([
      ['imported', 'restore'],
      ['late', 'offline'],
      ['late', null],
      ['intact', 'offline'],
      ['imported', 'restore'],
    ]);
    // The first three rows show the two dates apart: signedAt is what the record claims,
    // witnessedAt the day on which the server took it in.
    for (const r of rows.slice(0, 3)) expect([r.signedAt.slice(0, 10), r.witnessedAt.slice(0, 10)]).toEqual(['2026-01-10', today]);
    const check = (await api(s, 'GET', '/api/trail/check')).body;
    // Four of the five are listed as dated: two imported and two late. The on-time one is left
    // out, and none of them counts as altered.
    expect(check).toMatchObject({ broken: null, alteredCount: 0, datedCount: 4 });
    expect(check.dated.map((d: any) => d.status).sort()).toEqual(['imported', 'imported', 'late', 'late']);
    await s.close();
  });

  it('takes a signature copied over a signed record as a second one only from the link that made it', async () => {
    const s = await client();
    const [faked, real] = await deliver(s, [delivery(s), delivery(s, { epiName: 'Bota' })]);
    const before = await codesOf(s, [faked, real]);
    // The firm's own write of a "link" signature, with no token behind it.
    await updateDoc(doc(s.store, ...s.path('deliveries'), faked), { signature: PNG2, selfie: null, signedAt: Timestamp.now(), signedVia: 'magic_link' });
    await remoteSync(s, [real], PNG2);
    // Both records received the same new image and the same signedVia. The token deleted along
    // with the second is what sets the two kinds apart.
    expect(entries(s.email).map((e) => e.kind)).toEqual(['signed', 'signed', 'change', 'second-signature']);
    const after = await codesOf(s, [faked, real]);
    // Neither the code from before nor the one from after reads as sound, so printing a new sheet
    // does not hide the change.
    for (const code of [before[faked], after[faked]]) expect((await verify(code)).rows[0].status).toBe('altered');
    for (const code of [before[real], after[real]]) expect((await verify(code)).rows[0].status).toBe('intact');
    // A second link of the same batch signed too: its sync is a second signature again; a copy of it without the token, a change.
    await remoteSync(s, [real], PNG);
    expect((await verify(before[real])).rows[0].status).toBe('intact');
    await updateDoc(doc(s.store, ...s.path('deliveries'), real), { signature: PNG2, signedAt: Timestamp.now(), signedVia: 'magic_link' });
    // The last entry puts back an image that a genuine link had once brought. It is a change all
    // the same, because this time no token went with it.
    expect(entries(s.email).map((e) => e.kind)).toEqual(['signed', 'signed', 'change', 'second-signature', 'second-signature', 'change']);
    expect((await verify(before[real])).rows[0].status).toBe('altered');
    await s.close();
  });

  it('counts the CA status a delivery was confirmed under as evidence, and only where a record has one', async () => {
    const s = await client();
    const [plain, confirmed] = await deliver(s, [delivery(s), delivery(s, { caStatusAtDelivery: 'vencido em 10/01/2026' })]);
    await updateDoc(doc(s.store, ...s.path('deliveries'), confirmed), { caStatusAtDelivery: 'não encontrado' });
    // The record had no such field, and null adds nothing to its evidence, so no entry results.
    // Otherwise older deliveries would gain false changes as soon as the field was written empty.
    await updateDoc(doc(s.store, ...s.path('deliveries'), plain), { caStatusAtDelivery: null });
    const list = entries(s.email);
    expect(list.map((e) => e.kind)).toEqual(['signed', 'signed', 'change']);
    expect(list[2].changed).toEqual(['caStatusAtDelivery']);
    await s.close();
  });

  it('tells one story of a deleted row: its printed code says deleted on both pages', async () => {
    const s = await client();
    const [id] = await deliver(s, [delivery(s)]);
    const printed = (await codesOf(s, [id]))[id];
    await deleteDoc(doc(s.store, ...s.path('deliveries'), id));
    const v = await verify(printed);
    // The answer repeats the printed code and not one taken from the deletion's own entry, so the
    // row can be matched with the paper.
    expect(v.rows[0]).toMatchObject({ status: 'deleted', code: printed });
    expect(v.rows[0].at.slice(0, 10)).toBe(new Date().toISOString().slice(0, 10));
    const check = (await api(s, 'GET', '/api/trail/check')).body;
    expect(check.changes[0]).toMatchObject({ kind: 'deleted', code: printed });
    await s.close();
  });

  it('moves with a backup: another server with another key answers the old codes as an imported chain, and finds an edited entry', async () => {
    const s = await client();
    const ids = await deliver(s, [delivery(s), delivery(s, { epiName: 'Bota' }), delivery(s, { epiName: 'Capacete' })]);
    await remoteSync(s, [ids[0]], PNG2);
    const codes = await codesOf(s, ids);
    const key = (await api(null, 'GET', '/api/trail/key')).body;
    const { trail } = (await api(s, 'GET', '/api/trail/export')).body;
    expect(trail).toHaveLength(1);
    expect(trail[0]).toMatchObject({ fingerprint: key.fingerprint, publicKey: key.publicKey, firm: s.email });
    // Three signatures and one second signature. Entry 2 belongs to the second record, which the
    // edit below relies on.
    expect(trail[0].entries).toHaveLength(4);
    // The administrator's global backup carries every firm's trail, this one's among them.
    const admin = await adminSession(server);
    expect((await api(admin, 'GET', '/api/trail/firms')).body.firms).toContain(s.email);
    // An administrator has to name the firm in the query, and gets the same trail as the client
    // who exports its own.
    expect((await api(admin, 'GET', `/api/trail/export?firm=${encodeURIComponent(s.email)}`)).body.trail).toEqual(trail);
    expect((await api(s, 'GET', '/api/trail/firms')).status).toBe(403);
    await admin.close();
    // Read before the move, so that the other server can be given the records under their old ids.
    const stored = await Promise.all(ids.map(async (id) => (await getDoc(doc(s.store, ...s.path('deliveries'), id))).data()!));

    const other = await startServer();
    try {
      const acc = await createClientAccount(other);
      const t = await sdkSignIn(other, acc.email, acc.password);
      expect((await (await fetch(other.url + '/api/trail/key')).json()).fingerprint).not.toBe(key.fingerprint);
      // Before the move the codes are unknown there.
      expect((await (await fetch(`${other.url}/api/trail/verify?code=${codes[ids[1]]}`)).json())).toEqual({ kind: 'none' });
      // The restore: the records under their keys (the third one edited in the file), then the trail with its entry of the second record edited.
      const put = writeBatch(t.store);
      // addedBy becomes the new account, as the records now belong to it. The third record goes in
      // with a quantity of 9, where its entry in the trail says 2.
      ids.forEach((id, i) => put.set(doc(t.store, ...t.path('deliveries'), id), { ...stored[i], addedBy: t.email, ...(i === 2 ? { quantityDelivered: 9 } : {}) }));
      await put.commit({ origin: 'restore' });
      // A deep copy, since the untouched trail is needed again below, both for the forged copy and
      // for the import back into its own server.
      const edited = structuredClone(trail);
      edited[0].entries[1].quantity = '7';
      const [result] = await importTrail(other, t, edited, 3);
      // The edited entry does not stop the import: all four are received and number 2 is noted as
      // a fault. Chunks of 3 split the chain over two requests, so it must also join up across
      // them.
      expect(result).toMatchObject({ kept: 'segment', received: 4, faultCount: 1, faults: [{ seq: 2 }] });

      const at = async (code: string) => (await (await fetch(`${other.url}/api/trail/verify?code=${code}`)).json()).rows[0];
      const first = await at(codes[ids[0]]);
      expect(first).toMatchObject({ status: 'intact', chain: { fingerprint: key.fingerprint } });
      expect(first.chain.importedAt.slice(0, 10)).toBe(new Date().toISOString().slice(0, 10));
      // This record is unchanged, but its entry failed on import. The next one is the reverse: a
      // sound entry and an edited record. Both must read as altered.
      expect((await at(codes[ids[1]])).status).toBe('altered');
      expect((await at(codes[ids[2]])).status).toBe('altered');
      // A sheet printed on the new server carries its own codes, which the carried chain vouches for.
      const newCodes = (await (await fetch(other.url + '/api/trail/codes', { method: 'POST', headers: { origin: other.url, 'content-type': 'application/json', ...t.app.authHeaders() }, body: JSON.stringify({ ids }) })).json()).codes;
      // The restore wrote entries of its own here, with other hashes and therefore other codes.
      expect(newCodes[ids[0]]).not.toBe(codes[ids[0]]);
      expect((await at(newCodes[ids[0]])).status).toBe('intact');
      const check = await (await fetch(other.url + '/api/trail/check', { headers: t.app.authHeaders() })).json();
      expect(check).toMatchObject({ broken: null, alteredCount: 2, carried: [{ fingerprint: key.fingerprint, entries: 4, faultCount: 1, complete: true }] });
      // Another firm there carrying a copy of the same trail, one entry forged, does not cloud its codes.
      const accU = await createClientAccount(other);
      const u = await sdkSignIn(other, accU.email, accU.password);
      const forged = structuredClone(trail);
      forged[0].entries[0].quantity = '99';
      await importTrail(other, u, forged, 10);
      for (const code of [codes[ids[0]], trail[0].entries[0].hash.slice(0, 12)]) {
        const rows = (await (await fetch(`${other.url}/api/trail/verify?code=${code}`)).json()).rows;
        // Exactly one row: the second firm's copy of the chain adds no answer of its own, whether
        // the code's entry is the forged one or not.
        expect(rows.map((r: any) => r.status)).toEqual(['intact']);
      }
      await u.close();
      // The same file restored into the server it came from adds nothing.
      expect(await importTrail(server, s, trail, 10)).toMatchObject([{ kept: 'none' }]);
      await t.close();
    } finally {
      await other.stop();
    }
    await s.close();
  }, 60_000);

  it("names the record's employer as the sheet finds it: the firm's own company, by id or by its alias", async () => {
    const s = await client();
    const other = await client();
    const company = (who: SdkSession, id: string, data: Record<string, unknown>) => setDoc(doc(who.store, ...who.path('companies'), id), { ...data, addedBy: who.email });
    await company(s, 'c-own', { alias: 'Matriz', razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' });
    await company(other, 'c-foreign', { alias: 'Outra', razao: 'Outra Firma S.A.', cnpj: '98.765.432/0001-10' });
    // The first delivery names the company by id, the second by its alias, the third by the id of
    // a company that belongs to another firm.
    const ids = await deliver(s, [
      delivery(s, { employeeCompanyId: 'c-own' }),
      delivery(s, { employeeCompanyId: 'Matriz', epiName: 'Bota' }),
      delivery(s, { employeeCompanyId: 'c-foreign', epiName: 'Capacete' }),
    ]);
    const codes = await codesOf(s, ids);
    const employers = await Promise.all(ids.map(async (id) => (await verify(codes[id])).rows[0].employer));
    // The third has no employer at all: a reference to another firm's company is not followed, so
    // its name does not leak into the public answer.
    expect(employers).toEqual([{ razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }, { razao: 'Metalúrgica Bandeirantes Ltda.', cnpj: '12.345.678/0001-90' }, undefined]);
    await s.close();
    await other.close();
  });

  it('answers the old code of a row deleted before the move as deleted there, not as unknown', async () => {
    const s = await client();
    const [kept, gone] = await deliver(s, [delivery(s), delivery(s, { epiName: 'Bota' })]);
    const codes = await codesOf(s, [kept, gone]);
    // Deleted before the export, so the trail carries the deletion entry while the restore below
    // brings just the kept record.
    await deleteDoc(doc(s.store, ...s.path('deliveries'), gone));
    const key = (await api(null, 'GET', '/api/trail/key')).body;
    const { trail } = (await api(s, 'GET', '/api/trail/export')).body;
    const stored = (await getDoc(doc(s.store, ...s.path('deliveries'), kept))).data()!;
    const other = await startServer();
    try {
      const acc = await createClientAccount(other);
      const t = await sdkSignIn(other, acc.email, acc.password);
      const put = writeBatch(t.store);
      put.set(doc(t.store, ...t.path('deliveries'), kept), { ...stored, addedBy: t.email });
      await put.commit({ origin: 'restore' });
      await importTrail(other, t, trail, 10);
      // The optional access covers an answer of kind none, which has no rows: the assertion then
      // fails on undefined and not with a type error.
      const at = async (code: string) => (await (await fetch(`${other.url}/api/trail/verify?code=${code}`)).json()).rows?.[0];
      expect(await at(codes[kept])).toMatchObject({ status: 'intact', chain: { fingerprint: key.fingerprint } });
      const deleted = await at(codes[gone]);
      // No record with this id ever existed on the new server. The carried chain alone is what
      // lets it say deleted.
      expect(deleted).toMatchObject({ status: 'deleted', code: codes[gone], chain: { fingerprint: key.fingerprint } });
      expect(deleted.at.slice(0, 10)).toBe(new Date().toISOString().slice(0, 10));
      await t.close();
    } finally {
      await other.stop();
    }
    await s.close();
  }, 60_000);

  it('an erasure of selfies under the data-protection law moves with the trail: the old code still answers sound there, the erasure named', async () => {
    const s = await client();
    const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA==';
    const [id] = await deliver(s, [delivery(s, { selfie: JPEG })]);
    const printed = (await codesOf(s, [id]))[id];
    // The erased selfie and the document that gives the reason go in one commit. The entry is then
    // expected to be of kind erased, where a changed piece of evidence would otherwise read as a
    // change.
    const erase = writeBatch(s.store);
    erase.update(doc(s.store, ...s.path('deliveries'), id), { selfie: null, selfieErasedAt: Timestamp.now(), selfieErasedFor: 'request' });
    erase.set(doc(collection(s.store, ...s.path('erasures'))), { reason: 'request', employeeId: 'e1', employeeName: 'Maria da Silva', deliveryIds: [id], descriptor: false, createdAt: Timestamp.now(), addedBy: s.email });
    await erase.commit();
    expect(entries(s.email).filter((e) => e.path.endsWith(id)).map((e) => e.kind)).toEqual(['signed', 'erased']);
    // The printed code stays sound although a signed field is gone, and the answer gives the
    // reason, so that the absence is explained.
    expect((await verify(printed)).rows[0]).toMatchObject({ status: 'intact', erasure: { reason: 'request' } });
    const stored = (await getDoc(doc(s.store, ...s.path('deliveries'), id))).data()!;
    const { trail } = (await api(s, 'GET', '/api/trail/export')).body;

    const other = await startServer();
    try {
      const acc = await createClientAccount(other);
      const t = await sdkSignIn(other, acc.email, acc.password);
      const put = writeBatch(t.store);
      put.set(doc(t.store, ...t.path('deliveries'), id), { ...stored, addedBy: t.email });
      await put.commit({ origin: 'restore' });
      await importTrail(other, t, trail, 10);
      const row = (await (await fetch(`${other.url}/api/trail/verify?code=${printed}`)).json()).rows[0];
      // The empty pattern for chain asks only that the row has one, meaning that the imported
      // chain gave the answer; its content is left open.
      expect(row).toMatchObject({ status: 'intact', chain: {}, erasure: { reason: 'request' } });
      await t.close();
    } finally {
      await other.stop();
    }
    await s.close();
  }, 60_000);

  it('lets anyone check a downloaded trail offline against the key they trust, and fails an edited one', async () => {
    const s = await client();
    const ids = await deliver(s, [delivery(s), delivery(s, { epiName: 'Bota' })]);
    // A third entry, of kind change. The offline check must still find the chain sound, because it
    // tests hashes and seals and not whether the records were edited.
    await updateDoc(doc(s.store, ...s.path('deliveries'), ids[1]), { quantityDelivered: 3 });
    const { fingerprint } = (await api(null, 'GET', '/api/trail/key')).body;
    const file = path.join(server.dataDir, `trail-${Date.now()}.json`);
    const download = (await api(s, 'GET', '/api/trail/export')).body;
    fs.writeFileSync(file, JSON.stringify(download));
    const run = (...args: string[]) => runTrailCli(['verify', file, ...args]);
    // The fingerprint is given as a person might copy it, in capitals with a dash after each group
    // of four but the last: abcdef12 becomes ABCD-EF12. The check strips dashes and case before
    // comparing.
    const ok = await run('--key', fingerprint.toUpperCase().replace(/(.{4})(?=.)/g, '$1-'));
    expect(ok.code).toBe(0);
    expect(ok.out).toContain('ÍNTEGRA');
    expect(ok.out).toContain('3 registos verificados');
    // The chain itself is sound, but no segment is sealed by the key named here, so the report is
    // not ok and the command exits with 1.
    expect((await run('--key', '0000000000000000')).code).toBe(1);
    // With no key named there is nothing to check against, and the exit code is 2, distinct from
    // that of a failed check.
    expect((await run()).code).toBe(2);
    // The hash is left as it was, so the entry no longer matches its own content, and the break is
    // reported at number 1.
    download.trail[0].entries[0].quantity = '5';
    fs.writeFileSync(file, JSON.stringify(download));
    const bad = await run('--key', fingerprint);
    expect(bad.code).toBe(1);
    expect(bad.out).toMatch(/QUEBRADA .* registo n\.º 1: o conteúdo não corresponde ao seu hash/);
    await s.close();
  });
});

/**
 * Resolves with the exit code even when it is not 0, so that the failing runs can be asserted. The
 * code is null if a signal ended the process.
 */
function runTrailCli(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // No network: the command is given only the file and the fingerprint.
    const p = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, 'cli.ts'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are gathered into one text, so an assertion finds a message whichever of them
    // it was printed to.
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('exit', (code) => resolve({ code, out }));
  });
}
