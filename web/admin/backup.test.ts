/*
 * Checks the backup in both directions: pages of records become JSON text, that text is read back
 * as a stream of elements, and the elements become store writes in slices. The correction of
 * records without an owner is tested at the end, as it uses the same slicing. Everything runs in
 * memory: generators stand in for the paged reads, and fake stores keep what was committed, so a
 * test can also prove that nothing was written. Most expected texts come from JSON.stringify or
 * JSON.parse, which makes the standard JSON functions the measure for the hand-written writer and
 * reader.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/protocol.ts';
import type { AnyRecord } from '../core/records.ts';
import type { WriteOp } from '../core/shellContext.ts';
import { writeInSlices } from '../core/slices.ts';
import { backupElement, backupFileName, backupTextParts, type MemberPages } from './backupFile.ts';
import { readBackupStream } from './backupReader.ts';
import { clientBackupPages } from './backupReads.ts';
import { correctLegacyData } from './legacyCorrection.ts';
import { restoreBackup, restoreTrail } from './restore.ts';
import { restoredQuantity, restoredRecord } from './restoreRules.ts';

const ts = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

/**
 * Turns plain lists of pages into the page sources the writer reads. A member left out yields no
 * page at all, which is a different case from a member with an empty page.
 */
function pagesFrom(data: Partial<Record<keyof MemberPages, AnyRecord[][]>>): MemberPages {
  // Returns a function, not a generator, so each call starts again from the first page.
  const of = (pages: AnyRecord[][] = []) =>
    async function* () {
      yield* pages;
    };
  return {
    companies: of(data.companies),
    employees: of(data.employees),
    inventory: of(data.inventory),
    deliveries: of(data.deliveries),
    exposureGroups: of(data.exposureGroups),
    esocialSettings: of(data.esocialSettings),
  };
}

/** The eSocial lists of a firm that keeps none. */
const NO_ESOCIAL = { exposureGroups: [], esocialSettings: [] };

/**
 * A record with quotes, a backslash, a non-ASCII letter and nested nulls, so that faults in
 * escaping or indentation show up in the text comparison.
 */
const e = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `n ${id} "q" \\ ç`, nested: { a: [1, { b: null }] }, ...extra });

async function joined(pages: MemberPages): Promise<string> {
  let s = '';
  for await (const p of backupTextParts(pages)) s += p;
  return s;
}

/** Feeds the text in chunks of `size` bytes. */
async function* chunked(text: string, size: number) {
  // The cut is made on bytes and not on characters: with size 1 the two bytes of "é" arrive in
  // separate chunks, and the reader has to join them again.
  const bytes = new TextEncoder().encode(text);
  for (let i = 0; i < bytes.length; i += size) yield bytes.slice(i, i + size);
}

describe('the backup file', () => {
  it('is named by the UTC date', () => {
    // Months count from zero in Date.UTC, so 2 is March.
    const at = new Date(Date.UTC(2024, 2, 5, 12, 0, 0));
    expect(backupFileName('client', at)).toBe('backup_epi_talvo_2024-03-05.json');
    expect(backupFileName('global', at)).toBe('backup_GLOBAL_epi_talvo_2024-03-05.json');
    // Late evening in Brazil is already the next day in UTC.
    expect(backupFileName('client', new Date('2024-03-05T23:30:00-03:00'))).toBe('backup_epi_talvo_2024-03-06.json');
  });

  it('writes id first, a delivery createdAt as ISO text with milliseconds and every other date as seconds and nanoseconds', () => {
    const created = ts('2024-03-05T14:07:09.123Z');
    // The id is given last on purpose, to show that it is moved to the front while the other
    // fields keep their order.
    const delivery = backupElement('deliveries', { status: 'signed', createdAt: created, signedAt: created, id: 'd1' } as AnyRecord);
    expect(Object.keys(delivery)[0]).toBe('id');
    // Compared as text because toEqual ignores the order of keys. The .123 of a second becomes
    // 123000000 nanoseconds in signedAt.
    expect(JSON.stringify(delivery)).toBe(
      `{"id":"d1","status":"signed","createdAt":"2024-03-05T14:07:09.123Z","signedAt":{"seconds":${created.seconds},"nanoseconds":123000000}}`,
    );
    // The same field in another collection stays in seconds and nanoseconds; the ISO form belongs
    // to deliveries alone.
    const company = backupElement('companies', { id: 'c1', alias: 'Matriz', createdAt: created });
    expect(company).toEqual({ id: 'c1', alias: 'Matriz', createdAt: { seconds: created.seconds, nanoseconds: 123000000 } });
    // A createdAt that is already text (an older restore) is written unchanged.
    expect(backupElement('deliveries', { id: 'd2', createdAt: '2023-01-01' }).createdAt).toBe('2023-01-01');
  });

  it('written in parts, is exactly the two-space JSON of the members in order', async () => {
    // The empty page between two full ones must not leave a stray comma, and a member without
    // pages must come out as [].
    const data = {
      companies: [[e('c1')]],
      employees: [] as AnyRecord[][],
      inventory: [[e('i1'), e('i2')], [], [e('i3')]],
      deliveries: [[e('d1', { list: [] })]],
    };
    const text = await joined(pagesFrom(data));
    expect(text).toBe(
      JSON.stringify({ companies: [e('c1')], employees: [], inventory: [e('i1'), e('i2'), e('i3')], deliveries: [e('d1', { list: [] })], ...NO_ESOCIAL }, null, 2),
    );
    expect(await joined(pagesFrom({}))).toBe(JSON.stringify({ companies: [], employees: [], inventory: [], deliveries: [], ...NO_ESOCIAL }, null, 2));
    // The signing trail follows as a fifth member.
    const chain = { firm: 'a@b.pt', fingerprint: 'f', publicKey: 'k', head: { seq: 1, hash: 'h', sig: 's' }, entries: [{ seq: 1, hash: 'h' }] };
    let withTrail = '';
    // Given page by page (the global backup's, one firm at a time), it is still one list.
    const second = { ...chain, firm: 'c@d.pt' };
    // The second argument supplies the trail. Its three pages, one of them empty, must join into a
    // single list of two chains.
    for await (const p of backupTextParts(pagesFrom(data), async function* () {
      yield [chain];
      yield [];
      yield [second];
    })) withTrail += p;
    expect(withTrail).toBe(
      JSON.stringify({ companies: [e('c1')], employees: [], inventory: [e('i1'), e('i2'), e('i3')], deliveries: [e('d1', { list: [] })], ...NO_ESOCIAL, trail: [chain, second] }, null, 2),
    );
    let noChains = '';
    // A trail source that yields nothing still writes "trail": [], whereas the calls above without
    // a source write no trail member at all.
    for await (const p of backupTextParts(pagesFrom({}), async function* () {})) noChains += p;
    expect(noChains).toBe(JSON.stringify({ companies: [], employees: [], inventory: [], deliveries: [], ...NO_ESOCIAL, trail: [] }, null, 2));
    // Then the register of erasures, its dates in the store's serialisation.
    const erasure = { id: 'x1', reason: 'request', deliveryIds: ['d1'], createdAt: { seconds: 5, nanoseconds: 0, toMillis: () => 5000 } } as unknown as AnyRecord;
    let withRegister = '';
    for await (const p of backupTextParts(pagesFrom(data), async function* () {
      yield [chain];
      yield [second];
    }, async () => [erasure])) withRegister += p;
    expect(JSON.parse(withRegister)).toEqual({
      ...JSON.parse(withTrail),
      erasures: [{ id: 'x1', reason: 'request', deliveryIds: ['d1'], createdAt: { seconds: 5, nanoseconds: 0 } }],
    });
    // The parsed comparison above says nothing about order, so the order of the members is checked
    // separately.
    expect(Object.keys(JSON.parse(withRegister))).toEqual(['companies', 'employees', 'inventory', 'deliveries', 'exposureGroups', 'esocialSettings', 'trail', 'erasures']);
  });

  it("reads the account's members from one export, in order, and splits its pages among them", async () => {
    const asked: unknown[] = [];
    const pages = clientBackupPages(
      {
        // The first argument of onPage is the position of the read in the requested list. Position
        // 1 is skipped, so employees must end empty instead of waiting; position 2 comes twice and
        // its pages are joined; position 5 never comes, so the last member must end when the
        // export does.
        async exportCollections(reads, onPage) {
          asked.push(...reads);
          // Employees have no records: the export goes from companies to inventory.
          await onPage(0, [e('c1')]);
          await onPage(2, [e('i1')]);
          await onPage(2, [e('i2')]);
          await onPage(3, [e('d1', { signature: 'data:image/png;base64,AA' })]);
          await onPage(4, [e('g1')]);
        },
      },
      'dono@firma.pt',
    );
    expect(JSON.parse(await joined(pages))).toEqual({
      companies: [e('c1')],
      employees: [],
      inventory: [e('i1'), e('i2')],
      deliveries: [e('d1', { signature: 'data:image/png;base64,AA' })],
      exposureGroups: [e('g1')],
      esocialSettings: [],
    });
    // Each read is limited to the account's own records, and only deliveries ask for an order. The
    // sequence below also fixes the positions used by onPage.
    const own = [{ field: 'addedBy', value: 'dono@firma.pt' }];
    expect(asked).toEqual([
      { collection: 'companies', filters: own, order: null },
      { collection: 'employees', filters: own, order: null },
      { collection: 'inventory', filters: own, order: null },
      { collection: 'deliveries', filters: own, order: { field: 'createdAt', direction: 'desc' } },
      { collection: 'exposureGroups', filters: own, order: null },
      { collection: 'esocialSettings', filters: own, order: null },
    ]);
  });
});

describe('reading a backup file as a stream', () => {
  // The texts put brackets and escaped quotes inside strings, mix plain values with objects in one
  // array, start with a byte order mark, and hold a string far longer than the small chunks.
  const texts = [
    '{}',
    ' \n{ "companies" : [ ] , "x": {"a":[1,2,{"b":"]}"}]} }\n',
    JSON.stringify({ companies: [{ id: 'a', s: 'quote " and \\ and \\" and ]}' }, 1, 'txt', null, true, [1, [2]]], employees: null, inventory: 0 }, null, 2),
    '\ufeff{"companies": [{"id": "com marca de ordem"}]}',
    JSON.stringify({ deliveries: [{ id: 'é', sig: 'data:image/png;base64,' + 'A+/='.repeat(500), n: -1.5e3 }] }),
  ];

  // Each text is crossed with four chunk sizes, 20 cases in all, so that a cut falls inside
  // escapes, numbers and multi-byte letters.
  it.each(texts.flatMap((t, k) => [1, 3, 7, 4096].map((size) => [k, size] as const)))('text %i in chunks of %i bytes reads as JSON.parse does', async (k, size) => {
    // The reader gets the byte order mark, but JSON.parse refuses one, so it is stripped only from
    // the expected side.
    const text = texts[k];
    const got: Record<string, unknown> = {};
    await readBackupStream(chunked(text, size), {
      element(member, index, t, bytes) {
        // The reported size is in UTF-8 bytes, not in string length: "é" counts as 2.
        expect(bytes).toBe(new TextEncoder().encode(t).length);
        // Storing by index means that a wrong or repeated index shows up as a hole or a lost
        // element.
        ((got[member] ??= []) as unknown[])[index] = JSON.parse(t);
      },
      // A member that is not an array comes whole, as one text, even when it is an object with
      // lists inside.
      value(member, t) {
        got[member] = JSON.parse(t);
      },
    });
    // An empty array has no element to report.
    const expected = JSON.parse(text.replace(/^\ufeff/, ''));
    for (const [k, v] of Object.entries(expected)) if (Array.isArray(v) && v.length === 0) delete expected[k];
    expect(got).toEqual(expected);
  });

  it.each([
    ['', /fim inesperado/],
    ['not json at all', /não é um objeto JSON/],
    ['[1, 2]', /não é um objeto JSON/],
    ['{"companies": [1,]}', /inesperado/],
    ['{"companies": [{"id": "a"}', /fim inesperado/],
    ['{"companies": []} x', /depois do fim/],
    ['{"a" 1}', /inesperado/],
    ['{"a": 1,}', /inesperado/],
  ])('refuses %j', async (text, message) => {
    // The callbacks do nothing, so the error has to come from the reader itself. Elements before
    // the fault may already have been reported, which is why a caller must not write as it reads.
    const run = readBackupStream(chunked(text, 5), { element() {}, value() {} });
    await expect(run).rejects.toThrow(message);
  });
});

describe('restoring an element', () => {
  const ctx = { owner: 'dono@firma.pt', nowMs: Date.parse('2026-12-23T10:00:00Z'), timestamp: (ms: number) => Timestamp.fromMillis(ms) };

  // Text is read up to its first non-numeric character and decimals are cut towards zero, so
  // "-3.9" gives -3 and not -4. Whatever holds no number becomes 0.
  it.each([
    ['12 un', 12],
    ['abc', 0],
    [' 7', 7],
    ['-3.9', -3],
    [4.8, 4],
    [null, 0],
    [undefined, 0],
    ['', 0],
  ])('a stock quantity %j is restored as %j', (q, n) => {
    expect(restoredQuantity(q)).toBe(n);
  });

  it('forces the owner, stamps the restore time on registry records and keeps a delivery its own date', () => {
    // The owner in the file is replaced by the restoring account and the old createdAt by the
    // restore time.
    const company = restoredRecord('companies', { id: 'c1', alias: 'Matriz', addedBy: 'outro@firma.pt', createdAt: { seconds: 1, nanoseconds: 0 } }, ctx);
    expect(company).toEqual({ id: 'c1', data: { id: 'c1', alias: 'Matriz', addedBy: 'dono@firma.pt', createdAt: Timestamp.fromMillis(ctx.nowMs) } });
    const signedAt = { seconds: 1709647629, nanoseconds: 5 };
    // Only createdAt is turned back into a timestamp; signedAt stays the plain object found in the
    // file.
    const delivery = restoredRecord('deliveries', { id: 'd1', createdAt: '2024-03-05T14:07:09.123Z', signedAt }, ctx);
    expect(delivery.data).toEqual({ id: 'd1', createdAt: ts('2024-03-05T14:07:09.123Z'), signedAt, addedBy: 'dono@firma.pt' });
    // Without a readable date the delivery keeps what it had; an empty id gets a generated key and is not stored.
    expect(restoredRecord('deliveries', { id: '', createdAt: 'ontem' }, ctx)).toEqual({ id: null, data: { createdAt: 'ontem', addedBy: 'dono@firma.pt' } });
  });

  it('keeps the useful life of a stock item, and its absence', () => {
    expect(restoredRecord('inventory', { id: 'i1', name: 'Luva', quantity: 3, vidaUtilDias: 30 }, ctx).data.vidaUtilDias).toBe(30);
    // Tested with "in" because a field set to undefined would otherwise pass for an absent one.
    expect('vidaUtilDias' in restoredRecord('inventory', { id: 'i2', name: 'Óculos', quantity: 3 }, ctx).data).toBe(false);
  });
});

/**
 * Accepted slices pile up in commits. refuseSlice counts from zero against the number already
 * accepted, so 1 lets the first slice through and refuses the second; left out, it matches no
 * number and nothing is refused.
 */
function fakeStore(opts: { refuseSlice?: number } = {}) {
  const commits: WriteOp[][] = [];
  let n = 0;
  const origins: (string | undefined)[] = [];
  const store = {
    commits,
    origins,
    newId: () => `gen${n++}`,
    timestampFromMillis: (ms: number) => Timestamp.fromMillis(ms),
    async commit(ops: readonly WriteOp[], o?: { origin?: string }) {
      origins.push(o?.origin);
      if (opts.refuseSlice === commits.length) {
        throw Object.assign(new Error(`operations[0]: permission-denied: update of "artifacts/x/companies/${(ops[0] as { id: string }).id}" is not allowed`), {
          code: 'permission-denied',
        });
      }
      // Stores a copy, so the record stays right even if the caller reuses its array for the next
      // slice.
      commits.push([...ops]);
    },
  };
  return store;
}

/**
 * A string goes in as it stands, which lets tests supply broken JSON; other values are written
 * with the backup's two-space indentation.
 */
const fileOf = (v: unknown) => new Blob([typeof v === 'string' ? v : JSON.stringify(v, null, 2)]);
const restore = (store: ReturnType<typeof fakeStore>, file: Blob) =>
  restoreBackup({ ownerEmail: 'dono@firma.pt', store: store as never }, file, { now: () => 0 });

describe('the restore', () => {
  it('writes the records, then hands each carried chain to the server; a bad chain writes nothing, a file without one restores', async () => {
    const chain = { firm: 'a@b.pt', fingerprint: 'f', publicKey: 'k', head: null, entries: [{ seq: 1, hash: 'h' }] };
    const file = fileOf({ deliveries: [{ id: 'd1', createdAt: '2024-03-05T00:00:00Z' }], trail: [chain, chain] });
    const store = fakeStore();
    // Only the delivery is counted; the two chains are left to restoreTrail.
    expect(await restore(store, file)).toBe(1);
    // Told as a restore, so the trail keeps what it first sees here as imported.
    expect(store.origins).toEqual(['restore']);
    const handed: unknown[] = [];
    // The comma expression notes the chain and returns 1 for it, and two chains give 2.
    expect(await restoreTrail(file, async (c) => (handed.push(c), 1))).toBe(2);
    expect(handed).toEqual([chain, chain]);
    // The delivery is valid and comes before the bad chain, yet nothing is committed: the trail is
    // checked before the first write.
    const bad = fakeStore();
    await expect(restore(bad, fileOf({ deliveries: [{ id: 'd1' }], trail: [{ entries: 'x' }] }))).rejects.toThrow('trail[0] não é uma cadeia de assinaturas');
    expect(bad.commits).toEqual([]);
    expect(await restoreTrail(fileOf({ deliveries: [] }), async () => 1)).toBe(0);
  });

  it('writes 1,000 elements in slices of 400, 400 and 200, companies first whatever the file order', async () => {
    const store = fakeStore();
    const file = fileOf({
      deliveries: Array.from({ length: 300 }, (_, i) => ({ id: `d${i}`, createdAt: '2024-03-05T00:00:00Z' })),
      companies: Array.from({ length: 700 }, (_, i) => ({ id: `c${i}` })),
    });
    expect(await restore(store, file)).toBe(1000);
    expect(store.commits.map((c) => c.length)).toEqual([400, 400, 200]);
    // Slices run across collections: the second holds companies 400 to 699 and the first 100
    // deliveries. The first delivery is thus operation 700, although deliveries come first in the
    // file.
    expect(store.commits.flat().map((op) => (op as { collection: string }).collection).indexOf('deliveries')).toBe(700);
  });

  it('cuts a slice before the byte budget when the records are large', async () => {
    const store = fakeStore();
    // By count alone 400 records would fit in one slice, but at about 100 KB each they make some
    // 40 MB, so the limit checked below needs at least three.
    const selfie = 'data:image/jpeg;base64,' + 'A'.repeat(100_000);
    await restore(store, fileOf({ deliveries: Array.from({ length: 400 }, (_, i) => ({ id: `d${i}`, selfie })) }));
    const sizes = store.commits.map((c) => c.length);
    expect(sizes.length).toBeGreaterThan(1);
    // The sizes must add up to 400, so that no record is lost or doubled at a cut.
    expect(sizes.reduce((a, b) => a + b)).toBe(400);
    for (const c of store.commits) expect(JSON.stringify(c).length).toBeLessThan(17 * 1024 * 1024);
  });

  it.each([
    ['a text that is not JSON', 'isto não é JSON', /não é um objeto JSON/],
    ['a member that is not an array', { companies: [{ id: 'c1' }], employees: { id: 'e1' } }, /"employees" não é uma lista/],
    ['a broken element late in the file', `{"companies": [{"id": "c1"}], "deliveries": [{"id": "d1"}, {"id": "d2", }]}`, /deliveries\[1\]/],
    ['an element that is not a record', { companies: [{ id: 'c1' }, 'texto'] }, /companies\[1\] não é um registo/],
    ['an id that is not text', { inventory: [{ id: 12 }] }, /o id deve ser texto/],
  ])('refuses %s and writes nothing', async (_name, content, message) => {
    // Several cases put a valid record before the fault, so an empty commits list shows that the
    // whole file is checked before anything is written.
    const store = fakeStore();
    await expect(restore(store, fileOf(content))).rejects.toThrow(message);
    expect(store.commits).toEqual([]);
  });

  it("brings back the firm's exposure groups and eSocial settings under their keys, as the restoring firm's", async () => {
    const store = fakeStore();
    const group = { id: 'g1', companyId: 'c1', sector: 'Solda', agents: [{ code: '09.01.001', itemIds: [] }], addedBy: 'outro@firma.pt' };
    const file = fileOf({ companies: [{ id: 'c1' }], exposureGroups: [group], esocialSettings: [{ id: 's1', tpAmb: 2, respReg: [] }] });
    expect(await restore(store, file)).toBe(3);
    const ops = store.commits.flat() as { collection: string; id: string; data: Record<string, unknown> }[];
    expect(ops.map((o) => [o.collection, o.id])).toEqual([['companies', 'c1'], ['exposureGroups', 'g1'], ['esocialSettings', 's1']]);
    // A partial match, as restored records may carry further fields. The group's former owner
    // gives way to the restoring account.
    expect(ops[1]!.data).toMatchObject({ sector: 'Solda', companyId: 'c1', addedBy: 'dono@firma.pt' });
    expect(ops[2]!.data).toMatchObject({ tpAmb: 2, addedBy: 'dono@firma.pt' });
  });

  it('skips absent members; an empty object restores nothing', async () => {
    const store = fakeStore();
    // Falsy values count as absent members, unlike the object given for employees in the cases
    // above, which is refused.
    expect(await restore(store, fileOf({ companies: null, employees: false, inventory: 0, deliveries: '' }))).toBe(0);
    expect(await restore(store, fileOf({}))).toBe(0);
    expect(store.commits).toEqual([]);
  });

  it('stops at a refused slice, naming the record; the slices before it stay written', async () => {
    const store = fakeStore({ refuseSlice: 1 });
    // The 900 records make slices of 400, 400 and 100. The second starts at c400 and is refused,
    // so c0 to c399 stay and the third is not sent.
    const file = fileOf({ companies: Array.from({ length: 900 }, (_, i) => ({ id: `c${i}` })) });
    await expect(restore(store, file)).rejects.toThrow(/permission-denied: update of "artifacts\/x\/companies\/c400"/);
    expect(store.commits.map((c) => c.length)).toEqual([400]);
  });
});

describe('the legacy data correction', () => {
  it('gives the ownerless records of the six collections the legacy owner, and finds none the second time', async () => {
    const db: Record<string, AnyRecord[]> = {
      companies: [{ id: 'c1' }, { id: 'c2', addedBy: 'cliente@firma.pt' }],
      employees: [{ id: 'e1', addedBy: '' }],
      deliveries: [{ id: 'd1', addedBy: null }],
      logs: [{ id: 'l1' }],
      permissions: [{ id: 'p1' }],
      relatos: [{ id: 'r1' }],
    };
    const store = {
      // Hands out copies, so the data can change only through the writes below. A collection
      // missing from db reads as empty.
      readCollection: async (name: string) => (db[name] ?? []).map((r) => ({ ...r })),
      // Uses the real slicing with an in-memory commit that merges the given fields into the
      // record, leaving its other fields alone.
      writeInSlices: (ops: readonly WriteOp[], size = 400) =>
        writeInSlices(ops, async (slice) => {
          for (const op of slice) {
            const r = db[op.collection].find((x) => x.id === (op as { id: string }).id)!;
            Object.assign(r, (op as { fields: object }).fields);
          }
        }, size),
    };
    // A missing, empty or null addedBy all count as ownerless: c1, e1, d1 and l1 make 4. The
    // record that has an owner keeps it, and permissions and relatos are left alone.
    expect(await correctLegacyData({ store } as never, 'antigo@firma.pt')).toBe(4);
    expect(db.companies).toEqual([{ id: 'c1', addedBy: 'antigo@firma.pt' }, { id: 'c2', addedBy: 'cliente@firma.pt' }]);
    expect(db.permissions).toEqual([{ id: 'p1' }]);
    expect(db.relatos).toEqual([{ id: 'r1' }]);
    expect(await correctLegacyData({ store } as never, 'antigo@firma.pt')).toBe(0);
  });
});
