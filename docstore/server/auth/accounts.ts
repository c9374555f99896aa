import { StoreError } from '../../errors.ts';
import { checkedEmail, normalizeEmail } from './email.ts';
import { hashPassword, passwordProblem } from './password.ts';
import type { AuthStorage, UserRecord } from './storage.ts';
import { newUid } from './tokens.ts';

/** Creates an e-mail account; refuses a bad address, a taken one or a weak password. */
export async function createAccount(storage: AuthStorage, email: string, password: string, opts: { mustChange?: boolean } = {}): Promise<UserRecord> {
  const e = checkedEmail(email);
  const problem = passwordProblem(password);
  if (problem) throw new StoreError('invalid-argument', problem);
  if (await storage.getUserByEmail(e)) throw new StoreError('invalid-argument', `an account with the e-mail ${e} already exists`);
  const user: UserRecord = {
    uid: newUid(),
    email: e,
    anonymous: false,
    passwordHash: await hashPassword(password),
    createdAt: Date.now(),
    mustChangePassword: opts.mustChange === true,
  };
  await storage.insertUser(user);
  return user;
}

async function existing(storage: AuthStorage, email: string): Promise<UserRecord> {
  const e = normalizeEmail(email);
  const user = await storage.getUserByEmail(e);
  if (!user) throw new StoreError('not-found', `no account with the e-mail ${e}`);
  return user;
}

/**
 * Sets a new password and ends the account's sessions, so that whoever held the old password is
 * signed out too. Resolves with the ended session ids.
 */
export async function changePassword(storage: AuthStorage, email: string, password: string): Promise<string[]> {
  const problem = passwordProblem(password);
  if (problem) throw new StoreError('invalid-argument', problem);
  const user = await existing(storage, email);
  await storage.setPasswordHash(user.uid, await hashPassword(password));
  return storage.deleteSessionsOfUser(user.uid);
}

/** Deletes an e-mail account and its sessions; resolves with the ended session ids. */
export async function removeAccount(storage: AuthStorage, email: string): Promise<string[]> {
  const user = await existing(storage, email);
  return storage.deleteUser(user.uid);
}
