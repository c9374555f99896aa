// The chain's seals are checked in worker threads: each entry's verdict there must be the one the
// serving thread would give, for every way an entry can fail and for both kinds of seal.
import { afterAll, describe, expect, it } from 'vitest';
import { entryFault, entryHash, entryMac, sealEntry, type Entry, type EntryBody } from './chain.ts';
import { closeRowHashing, entryRowFaults } from './hashing.ts';
import { trailKeys } from './key.ts';

const keys = trailKeys(Buffer.from('a secret of at least thirty-two characters', 'utf8'));
const other = trailKeys(Buffer.from('another secret of at least thirty-two chars', 'utf8'));

const body = (seq: number, v: 1 | 2 = 2): EntryBody => ({
  v, firm: 'firma@x.pt', seq, path: `artifacts/a/deliveries/d${seq}`, kind: 'signed', contentHash: 'c'.repeat(64), changed: [],
  initials: 'A. S.', epiName: 'Luva', quantity: '1', at: '2026-01-01T00:00:00.000Z', signer: 'firm', prev: '',
});

afterAll(() => closeRowHashing());

describe('entry seals checked in worker threads', () => {
  it('gives each entry the fault the serving thread finds, and runs a long chain over several tasks', async () => {
    const macSealed = (b: EntryBody): Entry => {
      const hash = entryHash(b);
      return { ...b, hash, mac: entryMac(keys.hmac, hash) };
    };
    const cases: (Entry | string)[] = [
      sealEntry(body(1), keys),
      macSealed(body(2, 1)),
      { ...sealEntry(body(3), keys), quantity: '9' },
      sealEntry(body(4), other),
      { ...macSealed(body(5, 1)), mac: '00' },
      { ...sealEntry(body(6), keys), sig: undefined },
      'not json',
      { no: 'seq' } as never,
      // Its row key is entry 7's: the serving thread can be led to read it as one.
      { ...sealEntry(body(7), keys), seq: '7' as never },
    ];
    // Enough rows for several tasks, so order across tasks is checked too.
    const rows = Array.from({ length: 700 }, (_, i) => cases[i % cases.length]!);
    const jsons = rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r)));
    const here = rows.map((r) => (typeof r === 'string' ? null : entryFault(r, { publicKey: keys.publicKey, hmac: keys.hmac })));
    const there = await entryRowFaults(jsons, { publicRaw: keys.publicRaw, hmac: Uint8Array.from(keys.hmac) });
    expect(there).toEqual(here);
    expect(there.slice(0, 9).map((f) => f === null)).toEqual([true, true, false, false, false, false, true, false, false]);
  });
});
