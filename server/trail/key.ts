import { createHash, createPrivateKey, createPublicKey, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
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

/**
 * The trail's keys, all from the one secret: the HMAC key that sealed the entries written before
 * public-key seals (they keep verifying with it), and an Ed25519 pair derived from it, so every
 * instance sharing the secret seals alike and anyone holding the public key can check a seal.
 */
export interface TrailKeys {
  hmac: Buffer;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public key as published: its 32 raw bytes in base64url. */
  publicRaw: string;
  /** Its short fingerprint, 16 hexadecimal characters. */
  fingerprint: string;
}

// PKCS #8 wrapping of a raw 32-byte Ed25519 seed.
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** The fingerprint of a published public key: the start of the SHA-256 of its raw bytes. */
export const fingerprintOf = (publicRaw: string): string => createHash('sha256').update(Buffer.from(publicRaw, 'base64url')).digest('hex').slice(0, 16);

/** A published public key as a key object; null when the text is no Ed25519 public key. */
export function publicKeyFrom(publicRaw: unknown): KeyObject | null {
  if (typeof publicRaw !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(publicRaw)) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicRaw }, format: 'jwk' });
  } catch {
    return null;
  }
}

export function trailKeys(secret: Buffer): TrailKeys {
  const seed = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'epi-talvo trail ed25519 seal', 32));
  const privateKey = createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey(privateKey);
  const publicRaw = (publicKey.export({ format: 'jwk' }) as { x: string }).x;
  return { hmac: secret, privateKey, publicKey, publicRaw, fingerprint: fingerprintOf(publicRaw) };
}

/** A fingerprint as printed: four groups of four capitals. */
export const printedFingerprint = (fp: string): string => fp.toUpperCase().replace(/(.{4})(?=.)/g, '$1-');
