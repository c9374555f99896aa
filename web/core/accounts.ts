// Logins and passwords: the calls the page makes to the server's account routes (not the store).
// The administrator adds clients with a login and issues initial passwords; every signed-in user
// changes his own password. Failures reject with the server's error code.
import { App } from '../../docstore/client/app.ts';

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
  /** Whether the signed-in user must first replace a password the administrator gave him. */
  mustChangePassword(): Promise<boolean>;
  /** Changes the signed-in user's password; the other sessions of the account end. */
  changeOwnPassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Settings only the administrator is told (the legacy owner e-mail). */
  adminSettings(): Promise<{ legacyOwnerEmail: string | null }>;
}

export function createAccountsApi(): AccountsApi {
  // The page's own origin and its session cookie, as every other request of the page.
  const app = new App();
  const call = async <T,>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => (await app.request<T>(method, path, body)).body;
  return {
    addClient: (client) => call('POST', '/api/admin/clients', client),
    newInitialPassword: async (email) => (await call<{ password: string }>('POST', '/api/admin/clients/password', { email })).password,
    mustChangePassword: async () => (await call<{ mustChange: boolean }>('GET', '/api/auth/password')).mustChange === true,
    changeOwnPassword: async (currentPassword, newPassword) => {
      await call('POST', '/api/auth/password', { currentPassword, newPassword });
    },
    adminSettings: () => call('GET', '/api/config/admin'),
  };
}
