/*
 * Exercises where the trail secret comes from and what is derived from it. The first two cases
 * call loadTrailKey on a temporary data folder: without a setting, the key file is created and
 * then reread; with one, the file is bypassed. The third feeds fixed secrets to trailKeys, seals
 * an entry with one pair and checks it against public keys alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing/server.ts';
import { KEY_FILE, fingerprintOf, loadTrailKey, publicKeyFrom, trailKeys } from './key.ts';
import { entryFault, sealEntry, type EntryBody } from './chain.ts';

describe('the trail key', () => {
  it('is made once in a 0600 file and read back on the next start', () => {
    const dir = tempDataDir();
    const first = loadTrailKey(null, dir);
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadTrailKey(null, dir).equals(first)).toBe(true);
    // Copied back with a looser mode, it is closed again on the next start.
    fs.chmodSync(path.join(dir, KEY_FILE), 0o644);
    expect(loadTrailKey(null, dir).equals(first)).toBe(true);
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('comes from the setting when one is given, writing no file, and refuses a short one or a damaged file', () => {
    const dir = tempDataDir();
    expect(loadTrailKey('k'.repeat(40), dir).toString()).toBe('k'.repeat(40));
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    // The minimum is 32 bytes of UTF-8 and "short" has 5, so the setting is refused before the
    // folder is looked at.
    expect(() => loadTrailKey('short', dir)).toThrow('at least 32 characters');
    fs.writeFileSync(path.join(dir, KEY_FILE), 'not a key\n');
    // Only a missing file leads to a new key. Replacing a damaged one silently would start a
    // second key, under which the existing seals would no longer verify.
    expect(() => loadTrailKey(null, dir)).toThrow('does not hold a trail key');
  });

  it('derives one Ed25519 pair from the secret, the same on every instance, whose seals anyone with the public key can check', () => {
    const a = trailKeys(Buffer.from('s'.repeat(40)));
    const again = trailKeys(Buffer.from('s'.repeat(40)));
    const other = trailKeys(Buffer.from('t'.repeat(40)));
    expect(again.publicRaw).toBe(a.publicRaw);
    expect(other.fingerprint).not.toBe(a.fingerprint);
    expect(a.fingerprint).toMatch(/^[0-9a-f]{16}$/);
    expect(fingerprintOf(a.publicRaw)).toBe(a.fingerprint);
    const body = { v: 2, firm: 'f', seq: 1, path: 'p', kind: 'signed', contentHash: 'h', changed: [], initials: '', epiName: '', quantity: '', at: 'now', signer: 'firm', prev: '' } as EntryBody;
    const e = sealEntry(body, a);
    // Checked with the public key alone, as another server or a third party does.
    expect(entryFault(e, { publicKey: publicKeyFrom(a.publicRaw)! })).toBeNull();
    // The body still matches its hash, so entryFault passes its first check and fails on the seal.
    expect(entryFault(e, { publicKey: other.publicKey })).toBe('o selo do servidor não confere');
    expect(publicKeyFrom('not a key')).toBeNull();
  });
});
