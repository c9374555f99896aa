// The public verification checks seals and hashes stored records in worker threads: for every way
// a row can fail, its code must answer as before, and the serving thread must check no seal.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, decodeDoc, type EncodedDoc } from '../../docstore/protocol.ts';
import type { Engine } from '../../docstore/server/engine.ts';
import { openSqlite } from '../../docstore/server/sqlite.ts';
import { DocStore } from '../../docstore/server/store.ts';
import { tempDataDir } from '../../testing/server.ts';
import { trailHook } from './append.ts';
import * as chain from './chain.ts';
import { bodyOf, entryHash, entryMac, sealEntry, sheetCode, type Entry } from './chain.ts';
import { contentHash } from './content.ts';
import * as hashing from './hashing.ts';
import { closeRowHashing } from './hashing.ts';
import { trailKeys } from './key.ts';
import { CODES, SHEETS, carriedEntriesOf, carriedRecordsOf, entriesOf, readEntry, readRecordTrail, recordsOf, segmentsOf, seqId, writeJson } from './rows.ts';
import { checkFirm, verifyCode, type VerifyEnv } from './verify.ts';
import { VerifyBudget, VerifyWork } from './verifyBudget.ts';

vi.mock('./hashing.ts', async (importOriginal) => {
  const m = await importOriginal<typeof import('./hashing.ts')>();
  return { ...m, entryRowFaults: vi.fn(m.entryRowFaults) };
});
vi.mock('./chain.ts', async (importOriginal) => {
  const m = await importOriginal<typeof import('./chain.ts')>();
  return { ...m, entryFault: vi.fn(m.entryFault) };
});

const appId = 'epi-talvo';
const FIRM = 'ana@cliente.pt';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const keys = trailKeys(crypto.randomBytes(32));
const other = trailKeys(crypto.randomBytes(32));
const DELIVERIES = `artifacts/${appId}/deliveries`;

let engine: Engine;
let env: VerifyEnv;
let dataDir: string;
beforeAll(async () => {
  dataDir = tempDataDir('verify-pool-');
  engine = openSqlite({ dataDir });
  env = { engine, keys, appId };
});
afterAll(async () => {
  await engine.close();
  await closeRowHashing();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Ways a row can stand, each made from a sound signed row, with what its printed code must answer. */
const FAULTS: { kind: string; expected: string; spoil(id: string, e: Entry): { stored?: string; entry?: Entry } }[] = [
  { kind: 'sound', expected: 'intact', spoil: () => ({}) },
  { kind: 'stored image edited', expected: 'altered', spoil: (id) => ({ stored: JSON.stringify({ ...row(id), signature: PNG.replace('DUlEQVR42mNkYPhf', 'DUlEQVR42mNk+Phf') }) }) },
  { kind: 'stored as null', expected: 'altered', spoil: () => ({ stored: 'null' }) },
  { kind: 'stored as a list', expected: 'altered', spoil: (id) => ({ stored: JSON.stringify([row(id)]) }) },
  // The owner is not what a signature attests: the record still matches, and must still answer.
  { kind: 'owner with no text form', expected: 'intact', spoil: (id) => ({ stored: JSON.stringify({ ...row(id), addedBy: { toString: 'x' } }) }) },
  { kind: 'stored value not decodable', expected: 'altered', spoil: (id) => ({ stored: JSON.stringify({ ...row(id), createdAt: { $ts: 'not a time' } }) }) },
  { kind: 'entry edited under its seal', expected: 'altered', spoil: (_id, e) => ({ entry: { ...e, quantity: '9' } }) },
  { kind: 'entry sealed by another key', expected: 'altered', spoil: (_id, e) => ({ entry: sealEntry(bodyOf(e), other) }) },
  { kind: 'entry without its seal', expected: 'altered', spoil: (_id, e) => ({ entry: { ...e, sig: undefined } }) },
  { kind: 'older entry sealed by HMAC', expected: 'intact', spoil: (_id, e) => ({ entry: macSealed(e, keys.hmac) }) },
  { kind: 'older entry with a wrong HMAC', expected: 'altered', spoil: (_id, e) => ({ entry: macSealed(e, other.hmac) }) },
];

const stored = new Map<string, Record<string, unknown>>();
const row = (id: string) => stored.get(id)!;

function macSealed(e: Entry, key: Buffer): Entry {
  const { key: _k, ...body } = { ...bodyOf(e), v: 1 as const };
  const hash = entryHash(body);
  return { ...body, hash, mac: entryMac(key, hash) };
}

/** Signed deliveries of `firm` written through the store, so the trail records them. */
async function signed(firm: string, ids: string[]): Promise<void> {
  const store = new DocStore(engine, { check: () => true, accessChange: () => null } as never, () => {}, null, {}, trailHook({ appId, adminEmail: 'admin@epi.local', keys }));
  const at = Timestamp.fromMillis(Date.now());
  await store.commit({ uid: 'u', email: firm, anonymous: false, sessionId: 's' }, ids.map((id, i) => ({
    kind: 'set' as const, path: ['artifacts', appId, 'deliveries', id], transforms: [],
    data: { employeeId: 'e1', employeeName: 'Maria da Silva', epiId: `i${i}`, epiName: 'Luva', epiCA: '123', quantityDelivered: 1, signature: PNG, selfie: null, status: 'signed', createdAt: at, signedAt: at, addedBy: firm },
  })));
}

async function seedRows(): Promise<string[]> {
  const ids = FAULTS.map((_, i) => `d${i}`);
  await signed(FIRM, ids);
  for (const id of ids) stored.set(id, JSON.parse((await engine.get(DELIVERIES, id))!.json));
  return ids;
}

describe('the public verification with its seals checked in worker threads', () => {
  it('answers every kind of fault as the serving thread did, a row and a sheet alike, and checks no seal on the serving thread', async () => {
    const ids = await seedRows();
    const codes: string[] = [];
    await engine.transaction(async (tx) => {
      for (const [i, id] of ids.entries()) {
        const seq = (await readRecordTrail(engine, FIRM, id))!.seqs[0]!;
        const e = (await readEntry(engine, FIRM, seq))!;
        codes.push(e.hash.slice(0, 12));
        const spoilt = FAULTS[i]!.spoil(id, e);
        if (spoilt.stored) await tx.write({ collection: DELIVERIES, id, json: spoilt.stored });
        if (spoilt.entry) {
          await writeJson(tx, entriesOf(FIRM), seqId(seq), spoilt.entry);
          // A re-sealed entry has a hash of its own: it answers under its new code too.
          await writeJson(tx, CODES, spoilt.entry.hash.slice(0, 12), { refs: [{ firm: FIRM, seq }] });
        }
      }
      await writeJson(tx, SHEETS, sheetCode(codes), { firm: FIRM, codes });
    });
    const fault = vi.mocked(chain.entryFault);
    fault.mockClear();
    const work = new VerifyWork();
    const rows = await Promise.all(codes.map(async (c) => ((await verifyCode(env, c, work)) as { rows: { status: string }[] }).rows.map((r) => r.status)));
    expect(Object.fromEntries(FAULTS.map((f, i) => [f.kind, rows[i]]))).toEqual(Object.fromEntries(FAULTS.map((f) => [f.kind, [f.expected]])));
    const sheet = await verifyCode(env, sheetCode(codes), work);
    expect(sheet.kind === 'sheet' && sheet.rows.map((r) => r.status)).toEqual(FAULTS.map((f) => f.expected));
    expect(fault).not.toHaveBeenCalled();
    // Each row once as a code and once on the sheet: its entry's seal and its stored record.
    expect(work.units).toBe(2 * 2 * FAULTS.length);
  });
});

describe('an entry numbered by a text, forged without the key', () => {
  // The row keys of a chain are its numbers as text, so an entry whose number is the text "7"
  // sits where entry 7 does: its seal must still be checked, or the unsealed index can slip it in.
  const firm = 'carla@cliente.pt';
  const forged = (e: Entry, over: Partial<Entry>): Entry => {
    const { hash: _h, sig: _s, mac: _m, ...body } = { ...e, ...over } as Entry;
    return { ...body, hash: entryHash(body as never) } as Entry;
  };

  it.each([
    ['a forged last entry that vouches for an edited record', 'edit'],
    ['a forged entry under a forged code', 'code'],
  ])('%s answers altered', async (_name, how) => {
    const id = `text-${how}`;
    await signed(firm, [id]);
    const seq = (await readRecordTrail(engine, firm, id))!.seqs[0]!;
    const e = (await readEntry(engine, firm, seq))!;
    const edited = { ...JSON.parse((await engine.get(DELIVERIES, id))!.json), quantityDelivered: 9 };
    const hash = contentHash(decodeDoc(edited as EncodedDoc));
    const next = seq + 100;
    const fake = forged(e, { seq: String(next) as never, contentHash: hash, quantity: '9' });
    let code = e.hash.slice(0, 12);
    await engine.transaction(async (tx) => {
      await tx.write({ collection: DELIVERIES, id, json: JSON.stringify(edited) });
      await writeJson(tx, entriesOf(firm), seqId(next), fake);
      await writeJson(tx, recordsOf(firm), id, { path: e.path, seqs: how === 'edit' ? [seq, String(next)] : [String(next)] });
      if (how === 'code') {
        code = fake.hash.slice(0, 12);
        await writeJson(tx, CODES, code, { refs: [{ firm, seq: String(next) }] });
      }
    });
    const verdict = await verifyCode(env, code);
    expect(verdict.kind === 'row' && verdict.rows.map((r) => r.status)).toEqual(['altered']);
  });
});

describe('a record carried in several chains, when a seal check fails', () => {
  it('fails the verification, and leaves no failure unhandled while the next chain is read', async () => {
    const firm = 'dora@cliente.pt';
    const path = `${DELIVERIES}/carried1`;
    const code = await engine.transaction(async (tx) => {
      let code = '';
      for (const seg of ['s1', 's2']) {
        const e = sealEntry({ v: 2, firm, seq: 1, path, kind: 'signed', contentHash: 'c', changed: [], initials: 'M. S.', epiName: 'Luva', quantity: '1', at: new Date().toISOString(), signer: 'firm', prev: '' }, other);
        code = e.hash.slice(0, 12);
        await writeJson(tx, carriedEntriesOf(firm, seg), seqId(1), e);
        await writeJson(tx, segmentsOf(firm), seg, { id: seg, fingerprint: other.fingerprint, publicKey: other.publicRaw, firm, importedAt: e.at, received: 1, lastHash: e.hash, head: null, faultSeqs: [], faults: [], complete: true });
      }
      await writeJson(tx, carriedRecordsOf(firm), 'carried1', { segs: [{ seg: 's1', seqs: [1] }, { seg: 's2', seqs: [1] }] });
      await writeJson(tx, CODES, code, { refs: [{ firm, seq: 1, seg: 's2' }] });
      return code;
    });
    // Reads that wait for the database, as PostgreSQL's do: the first chain's check fails meanwhile.
    const slow: Engine = { ...engine, get: async (c, id) => (await new Promise((r) => setTimeout(r, 5)), engine.get(c, id)) };
    const unhandled: unknown[] = [];
    const note = (err: unknown) => unhandled.push(err);
    process.on('unhandledRejection', note);
    vi.mocked(hashing.entryRowFaults).mockRejectedValueOnce(new Error('worker thread exited (1)'));
    try {
      await expect(verifyCode({ ...env, engine: slow }, code)).rejects.toThrow('worker thread exited');
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});

describe("a firm's own check read in pages", () => {
  it('walks a chain longer than a page whole, and still finds an entry cut from its middle', async () => {
    const firm = 'bruno@cliente.pt';
    await signed(firm, Array.from({ length: 1300 }, (_, i) => `long${i}`));
    expect(await checkFirm(env, firm)).toMatchObject({ checked: 1300, broken: null, alteredCount: 0 });
    await engine.transaction((tx) => tx.write({ collection: entriesOf(firm), id: seqId(700), json: null }));
    expect(await checkFirm(env, firm)).toMatchObject({ checked: 699, broken: { seq: 700 } });
    // A record whose stored text reads as no document is counted altered, not the end of the check.
    await engine.transaction((tx) => tx.write({ collection: DELIVERIES, id: 'long5', json: 'null' }));
    expect(await checkFirm(env, firm)).toMatchObject({ checked: 699, alteredCount: 1 });
  });
});

describe("a firm's own check while the firm goes on signing", () => {
  it('judges the chain as it stood when the check began: a signature landing meanwhile is no break', async () => {
    const firm = 'fabio@cliente.pt';
    await signed(firm, Array.from({ length: 1100 }, (_, i) => `grow${i}`));
    const check = checkFirm(env, firm);
    await signed(firm, ['grow-late']);
    expect(await check).toMatchObject({ checked: 1100, broken: null, alteredCount: 0 });
    expect(await checkFirm(env, firm)).toMatchObject({ checked: 1101, broken: null });
  });
});

describe('the per-address budget of verification work', () => {
  it('takes what a verification cost, owes what it lacked, and lets other addresses through', async () => {
    let now = 0;
    const budget = new VerifyBudget(() => now);
    const costly = (units: number) => async (w: VerifyWork) => (w.seals(units), { kind: 'none' as const });
    await budget.verify('10.0.0.1', costly(20_000));
    // Far past the budget: the address owes, and is refused until the debt is refilled...
    now += 30_000;
    await expect(budget.verify('10.0.0.1', costly(1))).rejects.toMatchObject({ code: 'resource-exhausted' });
    await budget.verify('10.0.0.2', costly(1));
    // ...which is never longer than the minute the refused visitor is told to wait.
    now += 30_000;
    await budget.verify('10.0.0.1', costly(1));
  });
});
