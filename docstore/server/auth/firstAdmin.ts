import fs from 'node:fs';
import path from 'node:path';
import { createAccount } from './accounts.ts';
import type { AuthStorage } from './storage.ts';
import { randomAlphanumeric } from './tokens.ts';

export const INITIAL_ADMIN_PASSWORD_FILE = 'initial-admin-password';

/**
 * Makes sure the administrator can sign in on a fresh install: when no account has his e-mail,
 * creates one with a random password written to a file only the server's user can read. The log
 * gets the file's place, never the password. An existing account or file is never touched.
 */
export async function ensureInitialAdmin(
  storage: AuthStorage,
  opts: { dataDir: string; adminEmail: string; log: (msg: string) => void },
): Promise<void> {
  if (await storage.getUserByEmail(opts.adminEmail.trim().toLowerCase())) return;
  const file = path.join(opts.dataDir, INITIAL_ADMIN_PASSWORD_FILE);
  if (fs.existsSync(file)) {
    // Writing a new password would destroy the one the operator may still need; creating an
    // account without writing it would lock everybody out. Neither: say what to do.
    opts.log(
      `No account exists for the administrator ${opts.adminEmail}, and ${file} is already there; ` +
        `delete that file and restart to get a new password, or create the account with "npm run users -- add ${opts.adminEmail}".`,
    );
    return;
  }
  const password = randomAlphanumeric(18);
  let user;
  try {
    user = await createAccount(storage, opts.adminEmail, password);
  } catch (err) {
    // Another instance sharing the database may have created it a moment ago.
    if (await storage.getUserByEmail(opts.adminEmail.trim().toLowerCase())) return;
    throw err;
  }
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, password + '\n');
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    // Without the file nobody knows the password, so the account must not stay.
    await storage.deleteUser(user.uid);
    throw err;
  }
  opts.log(`Created the administrator account ${user.email}; its initial password is in ${file}`);
}
