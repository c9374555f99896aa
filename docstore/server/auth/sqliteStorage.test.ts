/*
 * Builds an accounts database with the older users table by hand, opens it through
 * openSqliteAuthStorage, and checks that its account survives and its password-change flag can be
 * set and cleared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AUTH_DB_FILE, openSqliteAuthStorage } from './sqliteStorage.ts';

describe('sqlite auth storage', () => {
  it('opens a file made before accounts could be told to change their password, keeping its accounts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-old-'));
    const old = new Database(path.join(dir, AUTH_DB_FILE));
    // There is no must_change_password column, so opening has to add it; the existing row takes
    // the default 0, read back as false.
    old.exec(`CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, anonymous INTEGER NOT NULL, password_hash TEXT, created_at INTEGER NOT NULL);
      INSERT INTO users VALUES ('u1', 'ana@cliente.pt', 0, 'scrypt$x', 1);`);
    old.close();
    const storage = openSqliteAuthStorage(dir);
    try {
      expect(await storage.getUserByEmail('ana@cliente.pt')).toMatchObject({ uid: 'u1', passwordHash: 'scrypt$x', mustChangePassword: false });
      await storage.setPasswordHash('u1', 'scrypt$y', true);
      expect(await storage.getUserByEmail('ana@cliente.pt')).toMatchObject({ passwordHash: 'scrypt$y', mustChangePassword: true });
      // Without the third argument mustChange is false, so this call also clears the flag set
      // above.
      await storage.setPasswordHash('u1', 'scrypt$z');
      expect(await storage.getUserByEmail('ana@cliente.pt')).toMatchObject({ mustChangePassword: false });
    } finally {
      await storage.close();
    }
  });
});
