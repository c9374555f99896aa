import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing/server.ts';
import { KEY_FILE, loadTrailKey } from './key.ts';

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
    expect(() => loadTrailKey('short', dir)).toThrow('at least 32 characters');
    fs.writeFileSync(path.join(dir, KEY_FILE), 'not a key\n');
    expect(() => loadTrailKey(null, dir)).toThrow('does not hold a trail key');
  });
});
