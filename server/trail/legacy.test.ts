// A data folder written before public-key seals and declared dates: its HMAC-sealed entries keep
// verifying, new entries continue the same chain, and its export can be checked elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/protocol.ts';
import { openSqlite } from '../../docstore/server/sqlite.ts';
import { DocStore } from '../../docstore/server/store.ts';
import { tempDataDir } from '../../testing/server.ts';
import { trailHook } from './append.ts';
import { rowCode } from './chain.ts';
import { exportTrail } from './carry.ts';
import { trailKeys } from './key.ts';
import { checkTrail } from './offline.ts';
import { checkFirm, verifyCode } from './verify.ts';

const fixture = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'legacyTrail.fixture.json'), 'utf8')) as {
  firm: string;
  secret: string;
  rows: { coll: string; id: string; json: string }[];
};

describe('a trail written before public-key seals', () => {
  it('still verifies, continues under the new seal, and exports a chain checkable offline', async () => {
    const engine = openSqlite({ dataDir: tempDataDir('legacy-trail-') });
    try {
      await engine.transaction(async (tx) => {
        // Written straight to the engine, with no DocStore and so no trail hook: the old entries
        // go in exactly as stored and none is appended for them.
        for (const r of fixture.rows) await tx.write({ collection: r.coll, id: r.id, json: r.json });
      });
      const keys = trailKeys(Buffer.from(fixture.secret, 'utf8'));
      const env = { engine, keys, appId: 'epi-talvo' };
      const entries = fixture.rows.filter((r) => r.coll.endsWith('/entries')).map((r) => JSON.parse(r.json));
      expect(entries.map((e) => [e.v, e.kind, typeof e.mac])).toEqual([
        [1, 'signed', 'string'], [1, 'signed', 'string'], [1, 'signed', 'string'], [1, 'change', 'string'], [1, 'deleted', 'string'],
      ]);
      // Sequence numbers start at 1, so entry 1 is entries[0]; this needs the fixture to list its
      // entries in chain order. The first 12 characters of the hash are the code that a printed
      // row carries.
      const statusOf = async (seq: number) => ((await verifyCode(env, entries[seq - 1].hash.slice(0, 12))) as { rows: { status: string }[] }).rows[0].status;
      expect([await statusOf(1), await statusOf(2), await statusOf(3)]).toEqual(['intact', 'altered', 'deleted']);
      // Version 1 entries carry a mac and no sig, so their seals hold only because the keys
      // include the HMAC secret.
      expect(await checkFirm(env, fixture.firm)).toMatchObject({ checked: 5, broken: null, alteredCount: 0, datedCount: 0 });

      const store = new DocStore(engine, { check: () => true, accessChange: () => null } as never, () => {}, null, {}, trailHook({ appId: 'epi-talvo', adminEmail: 'admin@epi.local', keys }));
      // JSON.parse cannot produce a Timestamp instance, which is why createdAt is replaced in the
      // commit below.
      const data = { ...JSON.parse(fixture.rows[0].json), epiId: 'i9' };
      await store.commit({ uid: 'u', email: fixture.firm, anonymous: false, sessionId: 's' }, [
        { kind: 'set', path: ['artifacts', 'epi-talvo', 'deliveries', 'd9'], data: { ...data, createdAt: Timestamp.now() }, transforms: [] },
      ]);
      const check = await checkFirm(env, fixture.firm);
      // By checkChain's rules the new entry must be number 6 and name the fifth entry's hash,
      // although the two are sealed differently.
      expect(check).toMatchObject({ checked: 6, broken: null });
      const [own] = await exportTrail(engine, keys, fixture.firm);
      // The export gives old entries an Ed25519 signature too, since a reader elsewhere has no
      // HMAC key. Their v stays 1 because it is part of the hashed body: changing it would change
      // the hash and break the next entry's prev. The signature lies outside that body, so adding
      // it leaves the hash alone.
      expect(own.entries.map((e) => [e.v, typeof e.sig])).toEqual([[1, 'string'], [1, 'string'], [1, 'string'], [1, 'string'], [1, 'string'], [2, 'string']]);
      expect(checkTrail({ trail: [own] }, [keys.fingerprint]).ok).toBe(true);
      expect(await statusOf(1)).toBe('intact');
      // Twelve hash characters print as three groups, so abcdef012345 becomes ABCD-EF01-2345.
      expect(rowCode(own.entries[5].hash)).toMatch(/^[0-9A-F]{4}-/);
    } finally {
      await engine.close();
    }
  });
});
