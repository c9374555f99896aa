/*
 * Feeds register files built in memory to the importer and reads the stored records back, with a
 * fresh SQLite store under the application's real rules for each test. An import stores its
 * certificates under a version of its own, and a pointer record names the version in force, so a
 * lookup goes from the pointer to the certificate. Replaced versions stay in the store until the
 * separate removal call, which the later tests make themselves. The last test goes through the
 * store's checked calls to see what other users may do.
 */
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../../docstore/server/auth/types.ts';
import { openSqlite } from '../../docstore/server/sqlite.ts';
import { DocStore } from '../../docstore/server/store.ts';
import { dayFromToday, registerText, type LineFields } from '../../testing/caRegisterFixtures.ts';
import { tempDataDir } from '../../testing/server.ts';
import { createRules } from '../rules.ts';
import { importRegister, removeReplacedVersions, type ImportSummary } from './importer.ts';
import { certificateId, keysId, registerPaths } from './paths.ts';
import { Timestamp } from '../../docstore/protocol.ts';

const appId = 'epi-talvo';
const admin: AuthUser = { uid: 'admin', email: 'admin@epi.local', anonymous: false, sessionId: 's' };
const paths = registerPaths(appId);
let store: DocStore;

beforeEach(() => {
  const engine = openSqlite({ dataDir: tempDataDir('ca-import-') });
  store = new DocStore(engine, createRules({ appId, adminEmail: admin.email!, legacyOwnerEmail: null }));
});
afterEach(async () => store.engine.close());

/**
 * Seven bytes at a time, so lines, two-byte letters and ZIP headers get split between chunks and
 * the importer has to join them again. The last chunk may be shorter, and an empty file yields
 * none at all.
 */
async function* chunks(bytes: Uint8Array, size = 7): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Takes each character's code as its byte. That fits letters such as Á (0xC1), which have the same
 * code in Windows-1252; a character above 0xFF would be cut to its low byte.
 */
const cp1252 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
const run = (bytes: Uint8Array, name = 'caepi.txt') => importRegister(chunks(bytes), name, { store, appId, user: admin });

/**
 * Null has two meanings here: no register has been imported, or the version in force lacks this
 * number.
 */
async function certificate(ca: string) {
  const pointer = await store.readonly.get(paths.pointer);
  if (!pointer) return null;
  return store.readonly.get([...paths.certificates, certificateId(String(pointer.version), ca)]);
}
/**
 * Counts the records of all versions together, not just those of the one in force.
 */
const count = async (c: string[]) => (await store.readonly.find(c, [])).length;

/**
 * Eight lines that cover the history rule and the skips: three for 7712, one of them with a
 * leading zero, two for 900 with equal dates, one with a stray "|" in the company, one without a
 * number and one dated 31 February.
 */
const sample: LineFields[] = [
  { ca: '07712', date: '01/01/2020', situation: 'VENCIDO', equipment: 'LUVA ANTIGA' },
  { ca: '7712', date: '01/01/2030', equipment: 'LUVA NOVA', maker: 'ACME' },
  { ca: '7712', date: '01/01/2025', situation: 'VENCIDO' },
  { ca: '900', date: '05/05/2029', situation: 'CANCELADO' },
  { ca: '900', date: '05/05/2029', situation: 'SUSPENSO' },
  { ca: '31', date: '10/10/2031', company: 'FÁBRICA | FILIAL' },
  { ca: 'x', date: '10/10/2031' },
  { ca: '32', date: '31/02/2031' },
];

describe('register import', () => {
  it('keeps each CA number once by the history rule and reports what it read', async () => {
    // The added line break makes a ninth, blank line. The nine split into three certificates,
    // three history lines (two of 7712, one of 900) and three skipped ones; the header is not
    // counted.
    const s = await run(utf8(registerText(sample) + '\r\n'));
    // The time and the version differ on each run, so both are set to null before the comparison.
    expect({ ...s, importedAt: null, version: null }).toEqual<Omit<ImportSummary, 'importedAt' | 'version'> & { importedAt: null; version: null }>({
      fileName: 'caepi.txt',
      linesRead: 9,
      certificates: 3,
      historyLines: 3,
      extraFieldLines: 1,
      skipped: { blank: 1, noNumber: 1, badDate: 1, tooFewFields: 0 },
      newestValidity: '2031-10-10',
      encodings: ['utf-8'],
      importedAt: null,
      version: null,
    });
    expect(await certificate('7712')).toMatchObject({ ca: '7712', validUntil: '2030-01-01', situation: 'VÁLIDO', equipment: 'LUVA NOVA', maker: 'ACME' });
    // Same date: the later line wins.
    expect(await certificate('900')).toMatchObject({ situation: 'SUSPENSO' });
    // The stray "|" shifts the fields after it, so the equipment is left empty while the number
    // and the date are kept.
    expect(await certificate('31')).toMatchObject({ validUntil: '2031-10-10', equipment: '' });
    expect(await store.readonly.get(paths.pointer)).toMatchObject({ summary: { certificates: 3 } });
  });

  it('counts stray "|" lines against the file’s own header, which may have gained a column', async () => {
    const lines = registerText([{ ca: '5', date: '01/01/2030', equipment: 'LUVA', maker: 'ACME' }]).split('\r\n');
    // Header and line both gain one field, so the line has no more fields than its header
    // announces and none counts as extra.
    const s = await run(utf8(`${lines[0]}|NovaColuna\r\n${lines[1]}|x\r\n`));
    expect(s.extraFieldLines).toBe(0);
    expect(await certificate('5')).toMatchObject({ equipment: 'LUVA', maker: 'ACME' });
  });

  it.each([
    ['a Windows-1252 text', () => cp1252(registerText(sample)), 'windows-1252'],
    ['a ZIP of the text', () => zipSync({ 'leia-me.pdf': utf8('x'), 'tgg_export_caepi.txt': utf8(registerText(sample)) }), 'utf-8'],
  ])('reads %s the same way', async (_name, bytes, encoding) => {
    // The name "upload" has no ending, so the importer must tell a ZIP from a text by the content.
    const s = await run(bytes(), 'upload');
    expect([s.certificates, s.encodings]).toEqual([3, [encoding]]);
    expect(await certificate('31')).toMatchObject({ situation: 'VÁLIDO' });
    expect(await certificate('7712')).toMatchObject({ equipment: 'LUVA NOVA' });
  });

  // The cut ZIP is stored uncompressed so that the cut falls inside the text: 30 bytes of entry
  // header and 20 of file name leave 10 bytes of text out of the 60 kept.
  it.each([
    ['an empty file', utf8(''), 'notRegister'],
    ['a file of another format', utf8('Nome;CA;Validade\nLuva;7712;01/01/2030\n'), 'notRegister'],
    ['a header without certificates', utf8(registerText([])), 'noCertificates'],
    ['a workbook (a ZIP without a text file)', zipSync({ '[Content_Types].xml': utf8('<x/>'), 'xl/workbook.xml': utf8('<x/>') }), 'notRegister'],
    ['a ZIP cut off inside its text file', zipSync({ 'tgg_export_caepi.txt': utf8(registerText(sample)) }, { level: 0 }).subarray(0, 60), 'badZip'],
  ])('refuses %s and replaces nothing', async (_name, bytes, reason) => {
    // A good register goes in first, so there is something a refused file could damage. Afterwards
    // the pointer must be the same and the one certificate still the only one, which also shows
    // that the refused import left no certificates behind.
    await run(utf8(registerText([{ ca: '1', date: dayFromToday(100) }])));
    const before = await store.readonly.get(paths.pointer);
    await expect(run(bytes)).rejects.toMatchObject({ reason });
    expect(await store.readonly.get(paths.pointer)).toEqual(before);
    expect(await certificate('1')).not.toBeNull();
    expect(await count(paths.certificates)).toBe(1);
  });

  it('a second import replaces the first and removes its records', async () => {
    await run(utf8(registerText(sample)));
    const second = await run(utf8(registerText([{ ca: '7712', date: '01/01/2035' }, { ca: '44', date: '01/01/2035' }])));
    expect(await certificate('7712')).toMatchObject({ validUntil: '2035-01-01' });
    // Three certificates of the first register and two of the second: the import switches the
    // pointer but deletes nothing yet.
    expect(await count(paths.certificates)).toBe(5);
    await removeReplacedVersions({ store, appId, user: admin }, 0);
    expect(await certificate('900')).toBeNull();
    const left = await store.readonly.find(paths.certificates, []);
    expect(left.map((d) => d.ca).sort()).toEqual(['44', '7712']);
    expect(await count(paths.keys)).toBe(1);
    const imports = await store.readonly.find(paths.imports, []);
    // The import record of a removed version is kept and only changes its state.
    expect(imports.map((d) => d.state).sort()).toEqual(['done', 'removed']);
    expect((await store.readonly.get(paths.pointer))?.version).toBe(second.version);
  });

  it('a version an import left half written is removed once that import has been silent for half an hour, not while it still writes', async () => {
    await run(utf8(registerText(sample)));
    const set = (path: string[], data: Record<string, unknown>) => ({ kind: 'set' as const, path, data: data as never, transforms: [] });
    // Writes in one commit what an interrupted import leaves: a keys record, a certificate and an
    // import record still in the state "writing". The pointer is not touched, so neither version
    // is ever in force.
    const halfWritten = async (version: string, beatAt: Timestamp) =>
      store.commit(admin, [
        set([...paths.keys, keysId(version, 0)], { version, cas: [5] }),
        set([...paths.certificates, certificateId(version, '5')], { ca: '5', validUntil: '2030-01-01' }),
        set([...paths.imports, version], { state: 'writing', fileName: 'caepi.txt', startedAt: beatAt, beatAt }),
      ]);
    // 31 minutes of silence is just past the half hour; the other import gave its last sign a
    // minute ago and counts as running.
    await halfWritten('dead', Timestamp.fromMillis(Date.now() - 31 * 60_000));
    await halfWritten('alive', Timestamp.fromMillis(Date.now() - 60_000));
    await removeReplacedVersions({ store, appId, user: admin }, 0);
    const left = (await store.readonly.find(paths.certificates, [])).map((d) => d.ca);
    expect(left).toContain('5');
    // Both half-written versions hold a certificate 5 and the sample has none, so exactly one left
    // means that one version went and the other stayed. The checks below tell which.
    expect(left.filter((ca) => ca === '5')).toHaveLength(1);
    expect(await store.readonly.get([...paths.certificates, certificateId('dead', '5')])).toBeNull();
    expect((await store.readonly.get([...paths.imports, 'dead']))?.state).toBe('removed');
    expect((await store.readonly.get([...paths.imports, 'alive']))?.state).toBe('writing');
  });

  it('a client may read the register by key but never write or list it', async () => {
    await run(utf8(registerText(sample)));
    const version = String((await store.readonly.get(paths.pointer))!.version);
    await store.commit(admin, [{ kind: 'set', path: ['artifacts', appId, 'permissions', 'p1'], data: { email: 'c@x.pt', isBlocked: false }, transforms: [] }]);
    const client: AuthUser = { uid: 'c', email: 'c@x.pt', anonymous: false, sessionId: 'c' };
    const anonymous: AuthUser = { uid: 'a', email: null, anonymous: true, sessionId: 'a' };
    expect(await store.get(client, paths.pointer)).not.toBeNull();
    // The checked get returns the document with its fields under data, while store.readonly gives
    // the fields directly and asks for no user.
    expect((await store.get(client, [...paths.certificates, certificateId(version, '7712')]))?.data.ca).toBe('7712');
    // The client with a permission record, an anonymous session and nobody signed in are all
    // refused the same four things: writing a certificate, writing the pointer, listing the
    // certificates and reading an import record.
    for (const who of [client, anonymous, null]) {
      await expect(store.commit(who, [{ kind: 'set', path: [...paths.certificates, certificateId(version, '1')], data: { ca: '1' }, transforms: [] }])).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(store.commit(who, [{ kind: 'set', path: paths.pointer, data: { version: 'x' }, transforms: [] }])).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(store.query(who, { collection: paths.certificates, filters: [], orderBy: null })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(store.get(who, [...paths.imports, version])).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await expect(store.get(anonymous, paths.pointer)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
