/*
 * Puts access requests to the rules built by `createRules` and compares each decision with an
 * expected true or false. Most cases are table rows naming a user, an operation, a path and the
 * record or query sent; `allowed` adds the stored record from `world`, builds the request and
 * awaits `check`. The rules look up permission records, portals and tokens in an in-memory store
 * made from that same `world`. Requests are checked but not committed, so a row that deletes or
 * updates leaves the data as it was and the next row starts from the same state. Tests that need
 * other data build a small store of their own.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../docstore/protocol.ts';
import type { AccessOp, QuerySpec } from '../docstore/server/access.ts';
import type { AuthUser } from '../docstore/server/auth/types.ts';
import { accessRequest, anonymousUser, emailUser, listQuery, memoryStore } from '../testing/rulesFixtures.ts';
import { createRules } from './rules.ts';

/**
 * Has to end in the `appId` of `settings`. A path under another app id is refused even to the
 * administrator, so a mismatch would turn the expected acceptances into refusals.
 */
const R = 'artifacts/epi-talvo';
const ANA = 'ana@cliente.pt';
const BRUNO = 'bruno@cliente.pt';
const CARLA = 'carla@cliente.pt';
const DORA = 'dora@cliente.pt';
/**
 * No user here signs in with this address; it serves as the owner the administrator may give to
 * records that have none.
 */
const LEGACY = 'legado@cliente.pt';
const settings = { appId: 'epi-talvo', adminEmail: 'admin@epi.local', legacyOwnerEmail: LEGACY };

/**
 * `satisfies` checks the values yet keeps the exact keys, so `Who` is a union of these names and a
 * mistyped user in a row fails type checking. `nobody` is a request with no user at all, unlike
 * `anon`, which has an anonymous one. Several rows below expect different answers for the two.
 */
const users = {
  ana: emailUser(ANA),
  bruno: emailUser(BRUNO),
  /** blocked by the administrator */
  carla: emailUser(CARLA),
  /** signed in, but no permission record */
  dora: emailUser(DORA),
  admin: emailUser('admin@epi.local'),
  anon: anonymousUser(),
  nobody: null,
} satisfies Record<string, AuthUser | null>;
type Who = keyof typeof users;

/**
 * One fixed date for the stored records and for the edited copies, so a copy that doesn't touch
 * the date still counts as unchanged. The rows that send a date as a map repeat these same
 * seconds.
 */
const created = new Timestamp(1_700_000_000, 0);
/**
 * `extra` is spread last and overrides the defaults: `permission(CARLA, { isBlocked: true })`
 * gives a blocked record, while a call without extras gives an unblocked one with no slug.
 */
const permission = (email: string, extra: DocData = {}): DocData => ({
  email, canImportSignature: false, requireSelfie: false, employeeCount: 2, isBlocked: false, slug: '', logo: '', ...extra,
});
/**
 * Builds the lists a portal request is matched against. The id `e1` becomes an employee named
 * "Nome e1", and `i2` an EPI named "EPI i2", the same names the valid request below carries.
 */
const portalSnapshot = (ownerEmail: string, employeeIds: string[], epiIds: string[]): DocData => ({
  ownerEmail,
  logo: '',
  employees: employeeIds.map((id) => ({ id, name: `Nome ${id}`, role: '', sector: 'Obra' })),
  inventory: epiIds.map((id) => ({ id, name: `EPI ${id}`, ca: '' })),
  updatedAt: created,
});

/**
 * Accepted as it stands. The token rows break it in small ways, such as one space added at the end
 * or markup put after the opening characters, and expect a refusal for each.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA==';
/**
 * The base of the stored tokens and of the signed copies in the rows. It asks for no selfie and
 * holds no reference face; `tok-selfie` and `tok-face` each change one of those two fields.
 */
const pendingToken: DocData = {
  adminUid: 'uid-ana', employeeName: 'João', employeeFaceDescriptor: null, deliveryIds: ['d1', 'd2'],
  items: [{ name: 'Luvas', qty: 1 }, { name: 'Botas', qty: 1 }], requireSelfie: false, status: 'pending', createdAt: created,
};

/**
 * Adding a collection here enrols it in the whole tenant table and in the legacy correction, and
 * puts its five records into `world`: one for each of three clients, one without `addedBy` and one
 * with it empty. If its records may not be changed after creation, it belongs in the set below as
 * well.
 */
const TENANT = ['employees', 'inventory', 'deliveries', 'companies', 'logs', 'requests', 'replacementWaivers', 'relatos', 'nfeImports', 'privacyNotices', 'privacySettings', 'erasures', 'exposureGroups', 'esocialSettings'] as const;
/** Written once and kept as written: a log entry, a notice version, an erasure of the register. */
const APPEND_ONLY = new Set(['logs', 'privacyNotices', 'erasures']);

/** The stored world every case runs against. */
const world: Record<string, DocData> = {
  [`${R}/permissions/p-ana`]: permission(ANA, { slug: 'ana' }),
  [`${R}/permissions/p-bruno`]: permission(BRUNO, { slug: 'bruno' }),
  [`${R}/permissions/p-carla`]: permission(CARLA, { slug: 'carla', isBlocked: true }),
  [`${R}/publicPortals/ana`]: portalSnapshot(ANA, ['e1', 'e2'], ['i1', 'i2']),
  // A snapshot left under a former slug keeps its link working.
  [`${R}/publicPortals/ana-antiga`]: portalSnapshot(ANA, ['e-old'], ['i-old']),
  [`${R}/publicPortals/bruno`]: portalSnapshot(BRUNO, ['e9'], ['i9']),
  [`${R}/public/data/signatures/tok-ana`]: pendingToken,
  [`${R}/public/data/signatures/tok-signed`]: { ...pendingToken, status: 'signed', signature: PNG, selfie: null, signedAt: created },
  [`${R}/public/data/signatures/tok-selfie`]: { ...pendingToken, requireSelfie: true },
  [`${R}/public/data/signatures/tok-face`]: { ...pendingToken, employeeFaceDescriptor: [0.1, 0.2] },
  [`${R}/public/data/signatures/tok-signed-bruno`]: { ...pendingToken, adminUid: 'uid-bruno', status: 'signed', signature: PNG, selfie: null, signedAt: created },
  [`${R}/public/data/usedLinks/tok-used`]: { adminUid: 'uid-ana', signedAt: created },
  ...Object.fromEntries(TENANT.flatMap((c) => [
    [`${R}/${c}/of-ana`, { name: 'x', createdAt: created, addedBy: ANA }],
    [`${R}/${c}/of-bruno`, { name: 'y', createdAt: created, addedBy: BRUNO }],
    [`${R}/${c}/of-carla`, { name: 'z', createdAt: created, addedBy: CARLA }],
    [`${R}/${c}/orphan`, { name: 'w', createdAt: created }],
    [`${R}/${c}/orphan-empty`, { name: 'v', createdAt: created, addedBy: '' }],
  ])),
};
/**
 * Made from the same `world` that `allowed` reads stored records from, so what the rules look up
 * and what the request says was stored agree.
 */
const store = memoryStore(world);

/**
 * Leaving `before` out means "take it from `world`"; null means "no record there". `after` is the
 * whole record as it would stand after the write, not just the changed fields.
 */
interface Parts { after?: DocData; query?: QuerySpec; before?: DocData | null }

/**
 * The default rules are built anew on each call, so nothing a rules object might remember passes
 * from one row to the next. A test with other settings hands in its own.
 */
async function allowed(who: Who, op: AccessOp, path: string, parts: Parts = {}, rules = createRules(settings)): Promise<boolean> {
  // Compared with undefined, not tested for truth, so an explicit null survives. The row creating
  // `publicPortals/ana` needs this: `world` holds that snapshot, and null makes the request a true
  // creation.
  const before = parts.before !== undefined ? parts.before : (world[path] ?? null);
  // `before` comes after the spread, so the value worked out above replaces the one in `parts`,
  // including a missing one.
  return rules.check(accessRequest(store, users[who], op, path, { ...parts, before }));
}

/**
 * In order: who asks, the operation, the path, the request's other parts, and whether it should be
 * allowed.
 */
type Row = [Who, AccessOp, string, Parts, boolean];
/**
 * Shortens the path and adds the query's filters: the administrator reading bruno's permission
 * becomes "admin get permissions/p-bruno". The `after` record is left out, so rows that differ
 * only there share a title, and a failure among them has to be told apart by its data.
 */
const label = (r: Row) => `${r[0]} ${r[1]} ${r[2].replace(`${R}/`, '')}${r[3].query ? ` ${JSON.stringify(r[3].query.filters)}` : ''}`;
/**
 * Puts the label in front of the row's own values. That is why the callbacks take an unused `_l`
 * first and the `%s` of the titles begin with the label.
 */
const table = (rows: Row[]) => rows.map((r) => [label(r), ...r] as const);

// Most rows ask as the administrator, who may read tenant records, so the refusal rests on the
// path: another root, another app, an unknown collection, or a depth that fits neither a record
// nor a collection. The nested record carries ana's `addedBy` to show that ownership doesn't open
// a path the rules don't know.
describe('paths', () => {
  it.each(table([
    ['admin', 'get', 'other/epi-talvo/employees/of-ana', {}, false],
    ['admin', 'get', 'artifacts/outra-app/employees/of-ana', {}, false],
    ['admin', 'list', `${R}/unknown`, {}, false],
    ['admin', 'get', R, {}, false],
    ['admin', 'get', `${R}/public/data`, {}, false],
    ['admin', 'list', `${R}/public`, {}, false],
    ['admin', 'list', `${R}/employees/of-ana/sub`, {}, false],
    ['ana', 'get', `${R}/employees/of-ana/sub/x`, { before: { addedBy: ANA } }, false],
    ['ana', 'list', `${R}/employees/of-ana`, { query: listQuery({ addedBy: ANA }) }, false],
    ['anon', 'get', `${R}/public/data/other/x`, {}, false],
    ['anon', 'get', `${R}/public/data/usedLinks/tok-used/sub/x`, {}, false],
  ]))('%s → %s', async (_l, who, op, path, parts, expected) => {
    expect(await allowed(who, op, path, parts)).toBe(expected);
  });

  it('a list that comes without a query object is unfiltered', async () => {
    const rules = createRules(settings);
    // The spread comes first and `query` is then set to undefined, so a query that `accessRequest`
    // may have filled in is removed again.
    const bare = (who: Who) => ({ ...accessRequest(store, users[who], 'list', `${R}/employees`), query: undefined });
    expect(await rules.check(bare('admin'))).toBe(true);
    // A client's list must name its own e-mail in the filter. With no query there is nothing to
    // prove that, so the answer is the same as for an unfiltered list.
    expect(await rules.check(bare('ana'))).toBe(false);
  });

  it('only a permission record\'s e-mail, block flag or existence changes access, and only for its e-mails', () => {
    const rules = createRules(settings);
    // `accessChange` takes the path as a list of segments, where `allowed` passes the whole
    // string.
    const perm = `${R}/permissions/p-ana`.split('/');
    const ana = { email: 'ana@cliente.pt', isBlocked: false, employeeCount: 3 };
    // `accessChange` answers null when nobody's access changes, or else a test to run on a user.
    // This helper keeps null apart from an empty list and otherwise returns the candidates that
    // pass. Just the e-mail is swapped on ana's user, so a match can't come from another field.
    const concerned = (before: object | null, after: object | null) => {
      const c = rules.accessChange(perm, before as never, after as never);
      return c === null ? null : (['ana@cliente.pt', 'bia@cliente.pt', 'Admin@x.pt'] as const).filter((e) => c({ ...users.ana!, email: e.toLowerCase() }));
    };
    // The count went from 3 to 4 and nothing else moved, so the expected answer is null and not a
    // test that matches nobody.
    expect(concerned(ana, { ...ana, employeeCount: 4 })).toBeNull();
    expect(concerned(ana, { ...ana, isBlocked: true })).toEqual(['ana@cliente.pt']);
    // Moving a record to another e-mail concerns both sides: the old address loses the record and
    // the new one gains it.
    expect(concerned(ana, { ...ana, email: 'bia@cliente.pt' })).toEqual(['ana@cliente.pt', 'bia@cliente.pt']);
    expect(concerned(null, ana)).toEqual(['ana@cliente.pt']);
    expect(concerned(ana, null)).toEqual(['ana@cliente.pt']);
    // Records that name an owner don't grant access by themselves, so creating one changes
    // nobody's. The last case is a permission record, but of another app.
    expect(rules.accessChange(`${R}/employees/of-ana`.split('/'), null, { addedBy: 'ana@cliente.pt' })).toBeNull();
    expect(rules.accessChange(`${R}/publicPortals/ana`.split('/'), null, { ownerEmail: 'ana@cliente.pt' })).toBeNull();
    expect(rules.accessChange('artifacts/outra-app/permissions/p'.split('/'), ana, null)).toBeNull();
  });
});

// A client may read and list its own permission record and no other, and the list must filter on
// its own e-mail; a filter on its own slug is refused. Being blocked doesn't take this reading
// away from carla, and dora may ask although she has no record. Creating and deleting stay with
// the administrator.
describe('permissions', () => {
  const P = `${R}/permissions`;
  // Each update below sends a full copy of this stored record with a few fields changed, because
  // the rules compare the record before with the record after.
  const own = world[`${P}/p-ana`];
  it.each(table([
    ['admin', 'list', P, {}, true],
    ['admin', 'get', `${P}/p-bruno`, {}, true],
    ['admin', 'create', `${P}/new`, { after: permission('eva@cliente.pt') }, true],
    ['admin', 'update', `${P}/p-carla`, { after: { ...world[`${P}/p-carla`], isBlocked: false } }, true],
    ['admin', 'delete', `${P}/p-bruno`, {}, true],
    ['ana', 'list', P, { query: listQuery({ email: ANA }) }, true],
    ['ana', 'list', P, {}, false],
    ['ana', 'list', P, { query: listQuery({ email: BRUNO }) }, false],
    ['ana', 'list', P, { query: listQuery({ slug: 'ana' }) }, false],
    ['ana', 'get', `${P}/p-ana`, {}, true],
    ['ana', 'get', `${P}/p-bruno`, {}, false],
    ['ana', 'create', `${P}/new`, { after: permission(ANA) }, false],
    ['ana', 'delete', `${P}/p-ana`, {}, false],
    ['carla', 'list', P, { query: listQuery({ email: CARLA }) }, true],
    ['carla', 'get', `${P}/p-carla`, {}, true],
    ['carla', 'update', `${P}/p-carla`, { after: { ...world[`${P}/p-carla`], employeeCount: 3 } }, false],
    ['dora', 'list', P, { query: listQuery({ email: DORA }) }, true],
    ['dora', 'get', `${P}/p-ana`, {}, false],
    ['anon', 'list', P, { query: listQuery({ email: '' }) }, false],
    ['anon', 'get', `${P}/p-ana`, {}, false],
    ['nobody', 'get', `${P}/p-ana`, {}, false],
  ]))('%s → %s', async (_l, who, op, path, parts, expected) => {
    expect(await allowed(who, op, path, parts)).toBe(expected);
  });

  // The one thing a client may change in its record is `employeeCount`, and it must stay a whole
  // number from 0 up: 0 and 3 pass, while -1, 2.5 and the text "3" don't. Removing the field is
  // refused too. The later rows send the valid count 3 together with a second change, so the
  // refusal comes from that second field.
  it.each([
    ['employeeCount 3', { ...own, employeeCount: 3 }, true],
    ['employeeCount 0', { ...own, employeeCount: 0 }, true],
    ['employeeCount -1', { ...own, employeeCount: -1 }, false],
    ['employeeCount 2.5', { ...own, employeeCount: 2.5 }, false],
    ['employeeCount "3"', { ...own, employeeCount: '3' }, false],
    ['employeeCount removed', Object.fromEntries(Object.entries(own).filter(([k]) => k !== 'employeeCount')), false],
    ['count with isBlocked changed', { ...own, employeeCount: 3, isBlocked: true }, false],
    ['count with slug changed', { ...own, employeeCount: 3, slug: 'outra' }, false],
    ['count with a new field', { ...own, employeeCount: 3, extra: 1 }, false],
    ['count with email changed', { ...own, employeeCount: 3, email: BRUNO }, false],
  ])('a client updating its own record: %s', async (_l, after, expected) => {
    expect(await allowed('ana', 'update', `${P}/p-ana`, { after })).toBe(expected);
  });

  // The count itself would be valid; what refuses it is that the record belongs to bruno.
  it("a client cannot write another client's count", async () => {
    expect(await allowed('ana', 'update', `${P}/p-bruno`, { after: { ...world[`${P}/p-bruno`], employeeCount: 3 } })).toBe(false);
  });

  it('a duplicate record: the first one found decides, as in the page', async () => {
    // `p1` comes first both in the object and by id, and it is the blocked one. If the rules took
    // the second record, or the one in better standing, ana would get in.
    const dupStore = memoryStore({
      [`${P}/p1`]: permission(ANA, { isBlocked: true }),
      [`${P}/p2`]: permission(ANA),
    });
    const rules = createRules(settings);
    // This is the list ana is allowed to make in the shared `world`, so the refusal can be put
    // down to the duplicate record.
    const req = accessRequest(dupStore, users.ana, 'list', `${R}/employees`, { query: listQuery({ addedBy: ANA }) });
    expect(await rules.check(req)).toBe(false);
  });
});

describe('tenant collections and observation reports', () => {
  // A record ana may create as it stands. The refused rows change its owner, drop it, or aim the
  // same record at somebody else's path.
  const mine = { name: 'novo', createdAt: created, addedBy: ANA };
  // Builds the same rows for each tenant collection. Active clients read and write what carries
  // their own e-mail; the administrator reads everything here but writes nothing; carla, who is
  // blocked, and dora, who has no permission record, are refused even on records in their own
  // name.
  const cases = (c: string): Row[] => {
    const C = `${R}/${c}`;
    // True for all the append-only collections, not just `logs`. It flips three expectations: ana
    // updating her own record, deleting it, and deleting one that is already gone. The last is
    // refused for `relatos` as well, although an existing record there can be deleted.
    const logs = APPEND_ONLY.has(c);
    return [
      ['ana', 'list', C, { query: listQuery({ addedBy: ANA }) }, true],
      ['ana', 'list', C, { query: listQuery({ addedBy: ANA, status: 'pending' }, { field: 'createdAt', direction: 'desc' }) }, true],
      // Rules are not filters: asking for another tenant is refused, not emptied.
      ['ana', 'list', C, { query: listQuery({ addedBy: BRUNO }) }, false],
      ['ana', 'list', C, {}, false],
      ['ana', 'list', C, { query: listQuery({ addedBy: '' }) }, false],
      ['ana', 'list', C, { query: listQuery({ name: 'x' }, { field: 'createdAt', direction: 'asc' }) }, false],
      ['ana', 'get', `${C}/of-ana`, {}, true],
      ['ana', 'get', `${C}/of-bruno`, {}, false],
      ['ana', 'get', `${C}/orphan`, {}, false],
      ['ana', 'get', `${C}/missing`, {}, false],
      ['ana', 'create', `${C}/new`, { after: mine }, true],
      ['ana', 'create', `${C}/new`, { after: { ...mine, addedBy: BRUNO } }, false],
      ['ana', 'create', `${C}/new`, { after: { name: 'sem dono' } }, false],
      ['ana', 'update', `${C}/of-ana`, { after: { ...mine, name: 'editado' } }, !logs],
      ['ana', 'update', `${C}/of-ana`, { after: { ...mine, addedBy: BRUNO } }, false],
      // A restore naming another tenant's key must not take that record over.
      ['ana', 'update', `${C}/of-bruno`, { after: { ...mine, id: 'of-bruno' } }, false],
      ['ana', 'update', `${C}/orphan`, { after: mine }, false],
      ['ana', 'delete', `${C}/of-ana`, {}, !logs],
      ['ana', 'delete', `${C}/of-bruno`, {}, false],
      ['ana', 'delete', `${C}/orphan`, {}, false],
      // Already gone: a no-op an active client may commit, except for the log and observation reports.
      ['ana', 'delete', `${C}/missing`, {}, !logs && c !== 'relatos'],
      ['carla', 'delete', `${C}/missing`, {}, false],
      ['dora', 'delete', `${C}/missing`, {}, false],
      ['anon', 'delete', `${C}/missing`, {}, false],
      ['nobody', 'delete', `${C}/missing`, {}, false],
      ['admin', 'delete', `${C}/missing`, {}, false],
      ['bruno', 'list', C, { query: listQuery({ addedBy: BRUNO }) }, true],
      ['bruno', 'get', `${C}/of-ana`, {}, false],
      ['carla', 'list', C, { query: listQuery({ addedBy: CARLA }) }, false],
      ['carla', 'get', `${C}/of-carla`, {}, false],
      ['carla', 'create', `${C}/new`, { after: { ...mine, addedBy: CARLA } }, false],
      ['dora', 'list', C, { query: listQuery({ addedBy: DORA }) }, false],
      ['dora', 'create', `${C}/new`, { after: { ...mine, addedBy: DORA } }, false],
      ['admin', 'list', C, {}, true],
      ['admin', 'list', C, { query: listQuery({ addedBy: BRUNO }) }, true],
      ['admin', 'get', `${C}/of-bruno`, {}, true],
      ['admin', 'create', `${C}/new`, { after: { ...mine, addedBy: 'admin@epi.local' } }, false],
      ['admin', 'update', `${C}/of-ana`, { after: { ...world[`${C}/of-ana`], name: 'mudado' } }, false],
      ['admin', 'delete', `${C}/of-ana`, {}, false],
      ['anon', 'list', C, { query: listQuery({ addedBy: '' }) }, false],
      ['anon', 'get', `${C}/of-ana`, {}, false],
      ['anon', 'create', `${C}/new`, { after: { ...mine, addedBy: '' } }, false],
      ['nobody', 'list', C, { query: listQuery({ addedBy: ANA }) }, false],
      ['nobody', 'delete', `${C}/of-ana`, {}, false],
    ];
  };

  // Runs while the tests are being collected and registers one table per collection, with the
  // collection's name leading each title.
  for (const c of TENANT) {
    it.each(table(cases(c)))(`${c}: %s → %s`, async (_l, who, op, path, parts, expected) => {
      expect(await allowed(who, op, path, parts)).toBe(expected);
    });
  }

  // The administrator's one way to write tenant records: giving an ownerless one to the legacy
  // owner. The owner before must be missing or empty, the owner after must be the configured
  // address, and nothing else may differ.
  describe('legacy correction by the administrator', () => {
    const legacyCases = (c: string) => {
      const C = `${R}/${c}`;
      // This record has no `addedBy` field at all, while `orphan-empty` holds an empty text. Both
      // count as ownerless, and both forms are tried.
      const orphan = world[`${C}/orphan`];
      return [
        [`${c}: missing addedBy → legacy owner`, `${C}/orphan`, { ...orphan, addedBy: LEGACY }, true],
        [`${c}: empty addedBy → legacy owner`, `${C}/orphan-empty`, { ...world[`${C}/orphan-empty`], addedBy: LEGACY }, true],
        [`${c}: owned record → legacy owner`, `${C}/of-ana`, { ...world[`${C}/of-ana`], addedBy: LEGACY }, false],
        [`${c}: missing addedBy → another e-mail`, `${C}/orphan`, { ...orphan, addedBy: BRUNO }, false],
        [`${c}: owner set and another field changed`, `${C}/orphan`, { ...orphan, addedBy: LEGACY, name: 'outro' }, false],
        // A timestamp turned into a {seconds, nanoseconds} map is a change, not the same date.
        [`${c}: date rewritten as a map`, `${C}/orphan`, { ...orphan, addedBy: LEGACY, createdAt: { seconds: 1_700_000_000, nanoseconds: 0 } }, false],
      ] as const;
    };
    // Covers the append-only collections too: the correction is allowed on a log entry, although
    // its owner could not edit it.
    it.each(TENANT.flatMap(legacyCases))('%s', async (_l, path, after, expected) => {
      expect(await allowed('admin', 'update', path, { after })).toBe(expected);
    });

    it('without a legacy owner setting nothing can be corrected', async () => {
      // Overrides just the legacy address, and these rules go to `allowed` as its last argument in
      // place of the default ones.
      const rules = createRules({ ...settings, legacyOwnerEmail: null });
      const path = `${R}/employees/orphan`;
      expect(await allowed('admin', 'update', path, { after: { ...world[path], addedBy: LEGACY } }, rules)).toBe(false);
      // With the setting at null, an empty owner must not pass as a match for "no legacy owner".
      expect(await allowed('admin', 'update', path, { after: { ...world[path], addedBy: '' } }, rules)).toBe(false);
    });

    // The copy differs from the stored record in `addedBy` alone, the very change the
    // administrator may make with the legacy address. A client may not make it in its own favour.
    it('a client cannot claim an ownerless record', async () => {
      const path = `${R}/deliveries/orphan-empty`;
      expect(await allowed('ana', 'update', path, { after: { ...world[path], addedBy: ANA } })).toBe(false);
    });
  });
});

// A request may come from a person with no account, so it is judged by its contents: an exact set
// of fields with limited sizes, and an employee and EPI found in a portal of the owner named in
// `addedBy`.
describe('requests from the portal', () => {
  const C = `${R}/requests`;
  // `e1` and `i2` both stand in ana's current snapshot. The refused rows for contents each start
  // from this record and spoil one thing, so it has to stay valid for them to mean anything.
  const valid: DocData = {
    employeeId: 'e1', employeeName: 'Nome e1', employeeRole: '', employeeSector: 'Obra',
    epiId: 'i2', epiName: 'EPI i2', epiCA: '', qty: 2, status: 'pending', createdAt: created, addedBy: ANA,
  };
  // Returns a copy lacking one field, which is not the same as a field that is present and empty:
  // `employeeRole` is empty in the valid request and passes, but leaving it out is refused.
  const without = (k: string) => Object.fromEntries(Object.entries(valid).filter(([f]) => f !== k));

  // The quantity runs from 1 to 1000 in whole numbers, so 0, 1001 and 2.5 fall outside. A name may
  // have 500 characters but not 501. Employee and EPI must come from one and the same snapshot:
  // `e-old` with `i-old` passes through the former slug, while `e1` with `i-old` fails although
  // ana owns both portals. The sender doesn't have to be the owner, but a blocked client is
  // refused even here.
  it.each([
    ['valid', 'anon', valid, true],
    ['valid, sent after the anonymous account was removed', 'nobody', valid, true],
    ['valid, from a browser signed in as another client', 'bruno', valid, true],
    ['valid, through a portal left under a former slug', 'anon', { ...valid, employeeId: 'e-old', epiId: 'i-old' }, true],
    ['qty 1', 'anon', { ...valid, qty: 1 }, true],
    ['qty 1000', 'anon', { ...valid, qty: 1000 }, true],
    ['by a blocked client', 'carla', valid, false],
    ['status signed', 'anon', { ...valid, status: 'signed' }, false],
    ['qty 0', 'anon', { ...valid, qty: 0 }, false],
    ['qty 1001', 'anon', { ...valid, qty: 1001 }, false],
    ['qty 2.5', 'anon', { ...valid, qty: 2.5 }, false],
    ['qty as text', 'anon', { ...valid, qty: '2' }, false],
    ['an extra field', 'anon', { ...valid, signature: PNG }, false],
    ['employeeRole missing', 'anon', without('employeeRole'), false],
    ['employeeName not text', 'anon', { ...valid, employeeName: 7 }, false],
    ['createdAt as a map', 'anon', { ...valid, createdAt: { seconds: 1_700_000_000, nanoseconds: 0 } }, false],
    ['unknown employee', 'anon', { ...valid, employeeId: 'e9' }, false],
    ['unknown epi', 'anon', { ...valid, epiId: 'i9' }, false],
    ['employee and epi from different portals of the owner', 'anon', { ...valid, epiId: 'i-old' }, false],
    ["employee of another client's portal", 'anon', { ...valid, employeeId: 'e9', epiId: 'i9' }, false],
    ['owner without a portal', 'anon', { ...valid, addedBy: DORA }, false],
    ['empty owner', 'anon', { ...valid, addedBy: '' }, false],
    ['a name of 500 characters', 'anon', { ...valid, employeeName: 'n'.repeat(500) }, true],
    ['a name of 501 characters', 'anon', { ...valid, employeeName: 'n'.repeat(501) }, false],
    ['a 38 KB item line', 'anon', { ...valid, epiName: 'x'.repeat(38_000) }, false],
    ['a long sector', 'anon', { ...valid, employeeSector: 's'.repeat(201) }, false],
    ['a long CA', 'anon', { ...valid, epiCA: '1'.repeat(101) }, false],
  ] as const)('%s (%s)', async (_l, who, after, expected) => {
    // `world` has nothing at `requests/new`, so the record before is null and the request is a
    // true creation.
    expect(await allowed(who, 'create', `${C}/new`, { after })).toBe(expected);
  });

  // The contents sent are the valid ones, so what refuses these is the operation or the record
  // already standing there.
  it('the portal path only creates: no replacing, updating, reading or listing', async () => {
    expect(await allowed('anon', 'update', `${C}/of-ana`, { after: valid })).toBe(false);
    // Calling it a creation doesn't help when a record is already stored at that path; otherwise a
    // request could be overwritten from the portal.
    expect(await allowed('anon', 'create', `${C}/of-ana`, { after: valid, before: world[`${C}/of-ana`] })).toBe(false);
    expect(await allowed('anon', 'get', `${C}/of-ana`)).toBe(false);
    expect(await allowed('nobody', 'list', C, { query: listQuery({ addedBy: ANA }) })).toBe(false);
    expect(await allowed('anon', 'delete', `${C}/of-ana`)).toBe(false);
  });
});

// Anyone may read a snapshot by its slug, signed in or not, except a blocked client. Nobody may
// list them, so a slug has to be known beforehand. Writing is left to the active client whose
// permission record carries that slug, and the snapshot must name that client as owner.
describe('portal snapshots', () => {
  const P = `${R}/publicPortals`;
  const snap = (owner: string) => portalSnapshot(owner, ['e1'], ['i1']);
  // Ana owns the snapshot at `ana-antiga`, yet may not rewrite it, because her record now holds
  // the slug `ana`. A missing snapshot can be read too, so the caller learns that it is absent
  // instead of being refused.
  it.each(table([
    ['nobody', 'get', `${P}/ana`, {}, true],
    ['anon', 'get', `${P}/ana`, {}, true],
    ['anon', 'get', `${P}/nao-existe`, {}, true],
    ['bruno', 'get', `${P}/ana`, {}, true],
    ['admin', 'get', `${P}/ana`, {}, true],
    ['carla', 'get', `${P}/ana`, {}, false],
    ['anon', 'list', P, {}, false],
    ['ana', 'list', P, { query: listQuery({ ownerEmail: ANA }) }, false],
    ['admin', 'list', P, {}, false],
    ['ana', 'update', `${P}/ana`, { after: snap(ANA) }, true],
    ['ana', 'create', `${P}/ana`, { after: snap(ANA), before: null }, true],
    ['ana', 'update', `${P}/ana`, { after: snap(BRUNO) }, false],
    ['ana', 'update', `${P}/ana-antiga`, { after: snap(ANA) }, false],
    ['ana', 'update', `${P}/bruno`, { after: snap(ANA) }, false],
    ['ana', 'create', `${P}/outra`, { after: snap(ANA) }, false],
    ['ana', 'delete', `${P}/ana`, {}, false],
    ['carla', 'create', `${P}/carla`, { after: snap(CARLA) }, false],
    ['dora', 'create', `${P}/dora`, { after: snap(DORA) }, false],
    ['admin', 'update', `${P}/ana`, { after: snap(ANA) }, false],
    ['anon', 'update', `${P}/ana`, { after: snap(ANA) }, false],
    ['nobody', 'delete', `${P}/ana`, {}, false],
  ]))('%s → %s', async (_l, who, op, path, parts, expected) => {
    expect(await allowed(who, op, path, parts)).toBe(expected);
  });

  // The e-mail, owner and contents would all do. With an empty slug in the permission record no
  // path matches, not even one that looks like the client's name.
  it('a client whose record has no slug publishes nowhere', async () => {
    const rules = createRules(settings);
    const s = memoryStore({ [`${R}/permissions/p`]: permission('eva@cliente.pt', { slug: '' }) });
    // Built directly, not through `allowed`, because that helper looks things up in the shared
    // store, where this client has no permission record.
    const req = accessRequest(s, emailUser('eva@cliente.pt'), 'create', `${P}/eva`, { after: snap('eva@cliente.pt') });
    expect(await rules.check(req)).toBe(false);
  });
});

// Knowing a token's id is enough to read it for a signed-in user who isn't blocked, the anonymous
// one included, while listing needs a filter on one's own uid. An active client creates tokens
// under its own uid and pending; signing then changes a pending token once.
describe('signature tokens', () => {
  const S = `${R}/public/data/signatures`;
  // The complete token as it stands after signing, not just the four signing fields, since the
  // rules also check that the rest was left alone. `extra` goes last, so a row can spoil one field
  // of a valid signing.
  const signing = (extra: DocData = {}): DocData => ({ ...pendingToken, signature: PNG, selfie: JPEG, status: 'signed', signedAt: created, ...extra });
  // The signature must be a PNG and the selfie a JPEG. Null is a valid "no selfie" unless the
  // token asks for one, but an empty text or a missing field is not. `requireSelfie: true` is
  // refused on `tok-ana`, where it changes the token, and needed on `tok-selfie`, where it repeats
  // the stored value. The reference face can be cleared to null by the firm that owns the token,
  // but not replaced, nor cleared together with another change.
  it.each(table([
    ['anon', 'get', `${S}/tok-ana`, {}, true],
    ['anon', 'get', `${S}/nao-existe`, {}, true],
    ['ana', 'get', `${S}/tok-ana`, {}, true],
    ['dora', 'get', `${S}/tok-ana`, {}, true],
    ['carla', 'get', `${S}/tok-ana`, {}, false],
    ['nobody', 'get', `${S}/tok-ana`, {}, false],
    ['ana', 'list', S, { query: listQuery({ adminUid: 'uid-ana', status: 'signed' }) }, true],
    ['ana', 'list', S, { query: listQuery({ adminUid: 'uid-bruno' }) }, false],
    ['ana', 'list', S, { query: listQuery({ status: 'signed' }) }, false],
    ['anon', 'list', S, { query: listQuery({ adminUid: 'uid-anon' }) }, false],
    ['admin', 'list', S, {}, false],
    ['ana', 'create', `${S}/novo`, { after: pendingToken }, true],
    ['bruno', 'create', `${S}/novo`, { after: pendingToken }, false],
    ['ana', 'create', `${S}/novo`, { after: { ...pendingToken, status: 'signed' } }, false],
    ['dora', 'create', `${S}/novo`, { after: { ...pendingToken, adminUid: 'uid-dora' } }, false],
    ['carla', 'create', `${S}/novo`, { after: { ...pendingToken, adminUid: 'uid-carla' } }, false],
    ['anon', 'create', `${S}/novo`, { after: { ...pendingToken, adminUid: 'uid-anon' } }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing() }, true],
    // An erasure of the worker's biometrics takes the reference face out of the firm's own links.
    ['ana', 'update', `${S}/tok-face`, { after: { ...world[`${S}/tok-face`], employeeFaceDescriptor: null } }, true],
    ['ana', 'update', `${S}/tok-face`, { after: { ...world[`${S}/tok-face`], employeeFaceDescriptor: [0.3] } }, false],
    ['ana', 'update', `${S}/tok-face`, { after: { ...world[`${S}/tok-face`], employeeFaceDescriptor: null, requireSelfie: true } }, false],
    ['bruno', 'update', `${S}/tok-face`, { after: { ...world[`${S}/tok-face`], employeeFaceDescriptor: null } }, false],
    ['anon', 'update', `${S}/tok-face`, { after: { ...world[`${S}/tok-face`], employeeFaceDescriptor: null } }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ selfie: null }) }, true],
    ['ana', 'update', `${S}/tok-ana`, { after: signing() }, true],
    ['nobody', 'update', `${S}/tok-ana`, { after: signing() }, false],
    ['anon', 'update', `${S}/tok-signed`, { after: signing() }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ status: 'pending' }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ signature: JPEG }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ signature: 'data:image/png;base64,AAAA' }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ signature: 'data:image/png;base64,iVBORw0KGgo<script>' }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ signature: `${PNG} ` }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ selfie: PNG }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ selfie: '' }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: Object.fromEntries(Object.entries(signing()).filter(([k]) => k !== 'selfie')) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ signedAt: '2024-03-05T14:07:09Z' }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ adminUid: 'uid-anon' }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ deliveryIds: ['d-outro'] }) }, false],
    ['anon', 'update', `${S}/tok-ana`, { after: signing({ requireSelfie: true }) }, false],
    ['anon', 'update', `${S}/tok-selfie`, { after: signing({ requireSelfie: true }) }, true],
    ['anon', 'update', `${S}/tok-selfie`, { after: signing({ requireSelfie: true, selfie: null }) }, false],
    ['ana', 'delete', `${S}/tok-ana`, {}, true],
    ['ana', 'delete', `${S}/tok-signed`, {}, true],
    // A missing token stays refused: two open shells must not both copy one remote signature.
    ['ana', 'delete', `${S}/tok-missing`, {}, false],
    ['bruno', 'delete', `${S}/tok-ana`, {}, false],
    ['anon', 'delete', `${S}/tok-signed`, {}, false],
    ['admin', 'delete', `${S}/tok-ana`, {}, false],
  ]))('%s → %s', async (_l, who, op, path, parts, expected) => {
    expect(await allowed(who, op, path, parts)).toBe(expected);
  });
});

// A marker takes the id of the token it stands for. That lets the rules look the token up in the
// store and demand that it exists, is signed and belongs to the client writing the marker.
describe('used-link markers', () => {
  const U = `${R}/public/data/usedLinks`;
  // A marker holds exactly these two fields. The rows that add a signature or a name, leave out
  // the date or send it as text are refused.
  const marker = (extra: DocData = {}): DocData => ({ adminUid: 'uid-ana', signedAt: created, ...extra });
  // Four token states are tried with otherwise proper markers: `tok-signed` passes, while the
  // pending `tok-ana`, the absent `tok-missing` and bruno's signed token are refused. Once
  // written, a marker can't be updated even by its owner, just deleted, and deleting one that
  // doesn't exist is refused. Readers need a user, so `nobody` is turned away, and a blocked
  // client is too.
  it.each(table([
    ['anon', 'get', `${U}/tok-used`, {}, true],
    ['anon', 'get', `${U}/nao-existe`, {}, true],
    ['ana', 'get', `${U}/tok-used`, {}, true],
    ['carla', 'get', `${U}/tok-used`, {}, false],
    ['nobody', 'get', `${U}/tok-used`, {}, false],
    ['ana', 'list', U, { query: listQuery({ adminUid: 'uid-ana' }) }, true],
    ['ana', 'list', U, { query: listQuery({ adminUid: 'uid-bruno' }) }, false],
    ['ana', 'list', U, {}, false],
    ['anon', 'list', U, { query: listQuery({ adminUid: 'uid-anon' }) }, false],
    // Written beside the deletion of its own signed token, and only then.
    ['ana', 'create', `${U}/tok-signed`, { after: marker() }, true],
    ['ana', 'create', `${U}/tok-ana`, { after: marker() }, false],
    ['ana', 'create', `${U}/tok-missing`, { after: marker() }, false],
    ['ana', 'create', `${U}/tok-signed-bruno`, { after: marker() }, false],
    ['bruno', 'create', `${U}/tok-signed`, { after: marker({ adminUid: 'uid-bruno' }) }, false],
    ['ana', 'create', `${U}/tok-signed`, { after: marker({ adminUid: 'uid-bruno' }) }, false],
    // No contents of the token travel with it.
    ['ana', 'create', `${U}/tok-signed`, { after: marker({ signature: PNG }) }, false],
    ['ana', 'create', `${U}/tok-signed`, { after: marker({ employeeName: 'João' }) }, false],
    ['ana', 'create', `${U}/tok-signed`, { after: { adminUid: 'uid-ana' } }, false],
    ['ana', 'create', `${U}/tok-signed`, { after: marker({ signedAt: '2024-03-05T14:07:09Z' }) }, false],
    ['anon', 'create', `${U}/tok-signed`, { after: marker({ adminUid: 'uid-anon' }) }, false],
    ['carla', 'create', `${U}/tok-signed`, { after: marker({ adminUid: 'uid-carla' }) }, false],
    ['ana', 'update', `${U}/tok-used`, { after: marker({ signedAt: new Timestamp(1_800_000_000, 0) }) }, false],
    ['ana', 'delete', `${U}/tok-used`, {}, true],
    ['ana', 'delete', `${U}/tok-missing`, {}, false],
    ['bruno', 'delete', `${U}/tok-used`, {}, false],
    ['anon', 'delete', `${U}/tok-used`, {}, false],
    ['admin', 'delete', `${U}/tok-used`, {}, false],
  ]))('%s → %s', async (_l, who, op, path, parts, expected) => {
    expect(await allowed(who, op, path, parts)).toBe(expected);
  });
});
