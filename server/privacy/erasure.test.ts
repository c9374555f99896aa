// Erasing workers' selfies under the data-protection law, inside the store with the application's
// rules and its trail: an erasure recorded in the register keeps the row's codes verifying as
// sound with the erasure named; a selfie removed without it, or with more changed, is an alteration.
// The retention job erases what is past the firm's period, on a clock set forward.
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../docstore/protocol.ts';
import type { AuthUser } from '../../docstore/server/auth/types.ts';
import { openSqlite } from '../../docstore/server/sqlite.ts';
import { DocStore } from '../../docstore/server/store.ts';
import type { ParsedOp } from '../../docstore/server/writes.ts';
import { tempDataDir } from '../../testing/server.ts';
import { createRules } from '../rules.ts';
import { trailHook } from '../trail/append.ts';
import { trailKeys } from '../trail/key.ts';
import { readRecordTrail, readEntry } from '../trail/rows.ts';
import { verifyCode, type RowVerdict, type VerifyEnv } from '../trail/verify.ts';
import { applyRetention, retentionCutoff } from './retention.ts';
import { retentionActor } from '../rules/retentionActor.ts';

const appId = 'epi-talvo';
const adminEmail = 'admin@epi.local';
/**
 * The part before the @ becomes the id of the firm's permission and privacy records, so the two
 * firms need different ones.
 */
const FIRM = 'ana@cliente.pt';
const OTHER = 'bruno@cliente.pt';
const R = ['artifacts', appId];
const firm: AuthUser = { uid: 'uid-ana', email: FIRM, anonymous: false, sessionId: 's1' };
const other: AuthUser = { uid: 'uid-bruno', email: OTHER, anonymous: false, sessionId: 's2' };
const admin: AuthUser = { uid: 'admin', email: adminEmail, anonymous: false, sessionId: 's0' };
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA==';
/**
 * An average year in milliseconds, good enough for dating deliveries well inside or outside a
 * period; the retention cut-off itself counts calendar years.
 */
const YEAR = 365.25 * 24 * 3600 * 1000;

let store: DocStore;
let env: VerifyEnv;
// Each test gets its own database and its own trail keys, so sequence numbers and register entries
// do not carry over.
beforeEach(async () => {
  const engine = openSqlite({ dataDir: tempDataDir('erasure-') });
  const keys = trailKeys(crypto.randomBytes(32));
  // The hook that writes the trail and the environment that verifies it must hold the same keys
  // and application id; with different keys the codes could not be checked against the entries.
  store = new DocStore(engine, createRules({ appId, adminEmail, legacyOwnerEmail: null }), () => {}, null, {}, trailHook({ appId, adminEmail, keys }));
  env = { engine, keys, appId };
  const perm = (email: string): ParsedOp => ({ kind: 'set', path: [...R, 'permissions', email.split('@')[0]], data: { email, isBlocked: false, slug: '', logo: '' }, transforms: [] });
  // Written by the administrator before any delivery, so that both firms start with an unblocked
  // permission record.
  await store.commit(admin, [perm(FIRM), perm(OTHER)]);
});
afterEach(async () => store.engine.close());

const set = (path: string[], data: DocData): ParsedOp => ({ kind: 'set', path, data, transforms: [] });
/**
 * Each entry pairs a field path with its new value. The selfie is set to null, not removed as a
 * field; extra slips further changes into the same update.
 */
const selfieOff = (id: string, extra: [string[], null | string][] = []): ParsedOp => ({ kind: 'update', path: [...R, 'deliveries', id], fields: [[['selfie'], null], ...extra], transforms: [] });

/**
 * Commits a signed delivery as the given firm and returns its random id. createdMs dates both
 * creation and signature, while the trail entry is made now, so a date far back later gives the
 * verdict "late" instead of "intact".
 */
async function deliver(by: AuthUser, createdMs: number, employeeId = 'e1'): Promise<string> {
  const id = crypto.randomBytes(10).toString('hex');
  const at = Timestamp.fromMillis(createdMs);
  await store.commit(by, [
    set([...R, 'deliveries', id], {
      employeeId, employeeName: 'Maria da Silva', epiId: 'i1', epiName: 'Luva', epiCA: '123', quantityDelivered: 1,
      signature: PNG, selfie: JPEG, status: 'signed', createdAt: at, signedAt: at, addedBy: by.email!,
    }),
  ]);
  return id;
}

/**
 * Builds a register entry without committing it. The by argument sets addedBy alone; who commits
 * is chosen separately, which lets a test make the two disagree.
 */
const erasureRecord = (deliveryIds: string[], by = FIRM): ParsedOp =>
  set([...R, 'erasures', crypto.randomBytes(10).toString('hex')], { reason: 'request', employeeId: 'e1', employeeName: 'Maria da Silva', deliveryIds, descriptor: true, createdAt: Timestamp.now(), addedBy: by });

/**
 * The code is the first 12 characters of the hash of the record's first trail entry, standing for
 * what was printed when the worker signed. It throws when the record has no trail.
 */
async function firstCode(id: string, owner = FIRM): Promise<string> {
  const rec = await readRecordTrail(env.engine, owner, id);
  return (await readEntry(env.engine, owner, rec!.seqs[0]))!.hash.slice(0, 12);
}
/**
 * Lists the kinds of the record's entries in trail order, for example signed and then erased.
 */
async function kinds(id: string, owner = FIRM): Promise<string[]> {
  const rec = await readRecordTrail(env.engine, owner, id);
  return Promise.all(rec!.seqs.map(async (s) => (await readEntry(env.engine, owner, s))!.kind));
}
/**
 * Verifies a code and returns its first row. An unknown code throws, so it cannot pass for a
 * verdict.
 */
async function verdict(code: string): Promise<RowVerdict> {
  const v = await verifyCode(env, code);
  if (v.kind === 'none') throw new Error('code not found');
  return v.rows[0];
}
const stored = async (id: string) => store.readonly.get([...R, 'deliveries', id]);

describe('erasure of selfies in the trail', () => {
  it('an erasure recorded in the register is its own kind: the row stays sound, by its old code and its new one, with the erasure named', async () => {
    const id = await deliver(firm, Date.now());
    const printed = await firstCode(id);
    // The selfie and the register entry go in one commit: the trail hook can then tie the change
    // to its reason.
    await store.commit(firm, [selfieOff(id), erasureRecord([id])]);
    expect(await kinds(id)).toEqual(['signed', 'erased']);
    // The first code belongs to the signing entry, the second to the entry the erasure added. Both
    // have to lead to the same sound row.
    for (const code of [printed, (await readEntry(env.engine, FIRM, (await readRecordTrail(env.engine, FIRM, id))!.seqs[1]))!.hash.slice(0, 12)]) {
      const v = await verdict(code);
      expect(v.status).toBe('intact');
      expect(v.erasure).toMatchObject({ reason: 'request' });
    }
    expect((await stored(id))!.selfie).toBeNull();
    // The signature must survive, since the erasure covers the selfie alone.
    expect((await stored(id))!.signature).toBe(PNG);
  });

  // Each row is a function of the id because the delivery exists only once the test runs. The rows
  // vary what the trail needs to see an erasure: a register entry in the commit, naming this
  // delivery, with the selfie as the field taken away and no unrelated field changed.
  it.each([
    ['without the register', (id: string) => [selfieOff(id)]],
    ['with another field changed as well', (id: string) => [selfieOff(id, [[['epiCA'], '999']]), erasureRecord([id])]],
    ['with the register naming another delivery', (id: string) => [selfieOff(id), erasureRecord(['outra'])]],
    ['the signature taken away instead', (id: string) => [{ kind: 'update', path: [...R, 'deliveries', id], fields: [[['signature'], null]], transforms: [] } as ParsedOp, erasureRecord([id])]],
  ])('a selfie removed %s is an alteration', async (_l, ops) => {
    const id = await deliver(firm, Date.now());
    const printed = await firstCode(id);
    // The store accepts these commits; the difference shows in the verdict, so a firm can still
    // change its row but not unnoticed.
    await store.commit(firm, ops(id));
    const v = await verdict(printed);
    expect(v.status).toBe('altered');
    expect(v.erasure).toBeUndefined();
  });

  it("a firm's register record cannot stand for another firm's delivery, and is never changed or removed", async () => {
    const id = await deliver(other, Date.now());
    // The firm signs a register entry in the other firm's name, which is refused.
    await expect(store.commit(firm, [erasureRecord([id], OTHER)])).rejects.toMatchObject({ code: 'permission-denied' });
    // In its own name the entry is accepted even though it lists the other firm's delivery. From
    // then on it is fixed: neither a delete nor a set over the same path goes through.
    const mine = erasureRecord([id]);
    await store.commit(firm, [mine]);
    await expect(store.commit(firm, [{ kind: 'delete', path: mine.path }])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store.commit(firm, [set(mine.path, { ...(mine as { data: DocData }).data, deliveryIds: [] })])).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('retention', () => {
  // A null period means the firm keeps its selfies. The record id is the part of the e-mail before
  // the @.
  const settings = (years: number | null, by = FIRM) => set([...R, 'privacySettings', by.split('@')[0]], { legalBasis: 'fraud-prevention', retentionYears: years, addedBy: by });

  it('erases the selfies older than the period, and more of them on a clock set forward, recorded as erasures', async () => {
    // One fixed instant for the ages and for the job's clock, so that time passing during the test
    // cannot move a delivery across the limit.
    const now = Date.now();
    const old = await deliver(firm, now - 6 * YEAR);
    const recent = await deliver(firm, now - 1 * YEAR);
    const othersOld = await deliver(other, now - 9 * YEAR);
    await store.commit(firm, [settings(5)]);
    // Bruno keeps his selfies: no retention set.
    await store.commit(other, [settings(null, OTHER)]);

    // With a period of 5 years, the delivery of 6 years goes and the one of 1 year stays. The
    // other firm's, 9 years old, stays too, and a firm without a period is absent from the result.
    expect(await applyRetention({ store, appId, adminEmail, now: () => now, log: () => {} })).toEqual(new Map([[FIRM, 1]]));
    expect((await stored(old))!.selfie).toBeNull();
    expect((await stored(recent))!.selfie).toBe(JPEG);
    expect((await stored(othersOld))!.selfie).toBe(JPEG);
    // Run again the same day: nothing more to do.
    expect(await applyRetention({ store, appId, adminEmail, now: () => now, log: () => {} })).toEqual(new Map([[FIRM, 0]]));

    // The recent delivery is now 1 + 4.5 = 5.5 years old and past the period of 5.
    const forward = now + 4.5 * YEAR;
    expect(await applyRetention({ store, appId, adminEmail, now: () => forward, log: () => {} })).toEqual(new Map([[FIRM, 1]]));
    expect((await stored(recent))!.selfie).toBeNull();

    expect(await kinds(old)).toEqual(['signed', 'erased']);
    // Written here with a date a year back, so the server vouches for its content, not its date.
    const v = await verdict(await firstCode(recent));
    expect(v).toMatchObject({ status: 'late', erasure: { reason: 'retention' } });
    // A lower bound with a minute to spare: the erasure must carry the time it was made, not the
    // back-dated time of the delivery.
    expect(Date.parse(v.erasure!.at)).toBeGreaterThan(now - 60_000);

    const register = await store.readonly.find([...R, 'erasures'], [{ field: 'addedBy', value: FIRM }]);
    // The ids are random and the order of the register is not fixed, so both sides are sorted
    // before comparing.
    expect(register.map((r) => r.deliveryIds).sort()).toEqual([[old], [recent]].sort());
    const logs = await store.readonly.find([...R, 'logs'], [{ field: 'addedBy', value: FIRM }]);
    // Two identical lines, one from each run that erased a selfie; the run that found nothing to
    // do wrote no line.
    expect(logs.map((l) => [l.action, l.type, l.details])).toEqual([
      ['Selfies Apagadas (Retenção)', 'employee', '1 selfie(s) de entregas com mais de 5 ano(s) apagada(s) pelo prazo de retenção (LGPD)'],
      ['Selfies Apagadas (Retenção)', 'employee', '1 selfie(s) de entregas com mais de 5 ano(s) apagada(s) pelo prazo de retenção (LGPD)'],
    ]);
  });

  it("runs for a blocked firm too, whose own sessions stay refused", async () => {
    const now = Date.now();
    const a = await deliver(firm, now - 3 * YEAR);
    const b = await deliver(other, now - 3 * YEAR);
    await store.commit(firm, [settings(2)]);
    await store.commit(other, [settings(2, OTHER)]);
    // Blocked only after the delivery and the settings are stored, because the firm's own commits
    // are refused from here on.
    await store.commit(admin, [{ kind: 'update', path: [...R, 'permissions', 'ana'], fields: [[['isBlocked'], true]], transforms: [] }]);
    const logged: string[] = [];
    const out = await applyRetention({ store, appId, adminEmail, now: () => now, log: (m) => logged.push(m) });
    // Both deliveries are 3 years old against a period of 2, so each firm loses one selfie,
    // blocked or not.
    expect(out).toEqual(new Map([[FIRM, 1], [OTHER, 1]]));
    expect(logged).toEqual([]);
    expect((await stored(a))!.selfie).toBeNull();
    expect((await stored(b))!.selfie).toBeNull();
    // Recorded under the firm's name, and the trail reads it as an erasure, not an alteration.
    expect(await kinds(a)).toEqual(['signed', 'erased']);
    const register = await store.readonly.find([...R, 'erasures'], [{ field: 'addedBy', value: FIRM }]);
    expect(register.map((r) => [r.reason, r.deliveryIds])).toEqual([['retention', [a]]]);
    expect((await store.readonly.find([...R, 'logs'], [{ field: 'addedBy', value: FIRM }])).map((l) => l.action)).toEqual(['Selfies Apagadas (Retenção)']);

    // The blocked firm's own session writes none of it, not even the very same erasure.
    const c = crypto.randomBytes(10).toString('hex');
    await expect(store.commit(firm, [selfieOff(a), erasureRecord([a])])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store.commit(firm, [set([...R, 'logs', c], { action: 'x', details: '', type: 'employee', createdAt: Timestamp.now(), addedBy: FIRM })])).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('the retention writer erases selfies to the retention and nothing more; its look-alike is nobody', async () => {
    const id = await deliver(firm, Date.now());
    const foreign = await deliver(other, Date.now());
    // Blocked, so that nothing here passes as the firm's own write.
    await store.commit(admin, [{ kind: 'update', path: [...R, 'permissions', 'ana'], fields: [[['isBlocked'], true]], transforms: [] }]);
    // The writer acts for one firm: the e-mail it is made with decides whose deliveries it may
    // touch.
    const actor = retentionActor(FIRM);
    // Unlike selfieOff, this also sets when and for what the selfie was erased, the form in which
    // the retention writer's update is accepted at the end of the test.
    const erase = (d: string, extra: [string[], null | string | Timestamp][] = []): ParsedOp => ({
      kind: 'update',
      path: [...R, 'deliveries', d],
      fields: [[['selfie'], null], [['selfieErasedAt'], Timestamp.now()], [['selfieErasedFor'], 'retention'], ...extra],
      transforms: [],
    });
    const register = (reason: string, by = FIRM) =>
      set([...R, 'erasures', crypto.randomBytes(10).toString('hex')], { reason, employeeId: null, employeeName: null, deliveryIds: [id], descriptor: false, createdAt: Timestamp.now(), addedBy: by });
    // Each row pairs a description with the operations and the user committing them. The last row
    // has acceptable operations and fails on the user alone, a plain object carrying the firm's
    // e-mail.
    const refused: [string, ParsedOp[], AuthUser][] = [
      ['another field changed with the selfie', [erase(id, [[['epiCA'], '999']]), register('retention')], actor],
      ['the erasure labelled as asked for', [erase(id), register('request')], actor],
      ["another firm's delivery", [erase(foreign), register('retention', OTHER)], actor],
      ['an employee record', [set([...R, 'employees', 'e9'], { name: 'X', addedBy: FIRM })], actor],
      ['by an object that only looks like the writer', [erase(id), register('retention')], { uid: 'server-retention', email: FIRM, anonymous: false, sessionId: '' }],
    ];
    // The description is passed as the message, so a failure names the row that was let through.
    for (const [what, ops, who] of refused) await expect(store.commit(who, ops), what).rejects.toMatchObject({ code: 'permission-denied' });
    // After the refusals the selfie is still there, so none of them wrote a part of its
    // operations.
    await expect(store.readonly.get([...R, 'deliveries', id])).resolves.toMatchObject({ selfie: JPEG });
    // Reads go through the administrator's reading, never through this writer.
    await expect(store.get(actor, [...R, 'deliveries', id])).rejects.toMatchObject({ code: 'permission-denied' });
    // The counterpart of the refusals: the same writer with matching operations succeeds, which
    // shows that the rows above failed for their differences and not for the setup.
    await store.commit(actor, [erase(id), register('retention')]);
    expect((await stored(id))!.selfie).toBeNull();
  });

  it('the cut-off is the same day N years back', () => {
    // Months count from 0 in Date.UTC, so 2 is March: 5 March 2031 less 5 years is 5 March 2026 at
    // the same hour. Subtracting five average years of 365.25 days would land six hours earlier,
    // as the span holds 1826 days and not 1826.25.
    expect(new Date(retentionCutoff(Date.UTC(2031, 2, 5, 12), 5)).toISOString()).toBe('2026-03-05T12:00:00.000Z');
  });
});
