// Logins and passwords: the calls the page makes to the server's account routes (not the store).
// The administrator adds clients with a login and issues initial passwords; every signed-in user
// changes his own password. Failures reject with the server's error code.
import { fromErrorBody, StoreError } from '../../docstore/errors.ts';

export interface NewClient {
  email: string;
  canImportSignature: boolean;
  requireSelfie: boolean;
  slug: string;
  logo: string;
}

export interface AccountsApi {
  /** Creates the permission record and, for an e-mail without a login, the login. `password` is shown once; null when a login existed. */
  addClient(client: NewClient): Promise<{ id: string; password: string | null }>;
  /** Issues a new initial password for a client (ends its sessions). */
  newInitialPassword(email: string): Promise<string>;
  /** Changes the signed-in user's password; the other sessions of the account end. */
  changeOwnPassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Settings only the administrator is told (the legacy owner e-mail). */
  adminSettings(): Promise<{ legacyOwnerEmail: string | null }>;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (cause) {
    throw new StoreError('unavailable', `server not reachable: ${(cause as Error).message}`, { cause });
  }
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!res.ok) throw fromErrorBody(parsed, res.status);
  return parsed as T;
}

export function createAccountsApi(): AccountsApi {
  return {
    addClient: (client) => call('POST', '/api/admin/clients', client),
    newInitialPassword: async (email) => (await call<{ password: string }>('POST', '/api/admin/clients/password', { email })).password,
    changeOwnPassword: async (currentPassword, newPassword) => {
      await call('POST', '/api/auth/password', { currentPassword, newPassword });
    },
    adminSettings: () => call('GET', '/api/config/admin'),
  };
}
