import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const KEY_FILE = 'trail-key';

/**
 * The key that seals the trail. Kept out of the database, so someone who can edit the database
 * cannot seal a rewritten entry. Several instances share it through the setting; one instance
 * keeps it in a file only its user may read. Never logged.
 */
export function loadTrailKey(setting: string | null, dataDir: string): Buffer {
  if (setting !== null) {
    const k = Buffer.from(setting, 'utf8');
    if (k.length < 32) throw new Error('TRAIL_KEY must be at least 32 characters long');
    return k;
  }
  const file = path.join(dataDir, KEY_FILE);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a trail key (64 hexadecimal characters)`);
    // A folder copied back from an archive may have lost the mode: the key must not stay readable
    // by other users of the machine.
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return Buffer.from(text, 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  // wx: two instances starting on one folder must not each write their own key.
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadTrailKey(null, dataDir);
    throw err;
  }
  return key;
}
