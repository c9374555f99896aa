// Seeding for browser and server tests: accounts through the users CLI (as an operator would),
// permission records written by the administrator through the store SDK, tenant records written
// by the client itself through the SDK.
import fs from 'node:fs';
import path from 'node:path';
import {
  addDoc,
  collection,
  doc,
  getAuth,
  getStore,
  initializeApp,
  signInWithEmailAndPassword,
  signOut,
  Timestamp,
  updateDoc,
} from '../docstore/client/index.ts';
import { addAccount, type RunningServer } from './server.ts';

export interface PublicConfig {
  appId: string;
  publicBaseUrl: string;
  adminEmail: string;
  storeServiceName: string;
}

export async function publicConfig(server: Pick<RunningServer, 'url'>): Promise<PublicConfig> {
  const res = await fetch(`${server.url}/api/config`);
  return (await res.json()) as PublicConfig;
}

/** The random administrator password the server wrote at first start. */
export function initialAdminPassword(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, 'initial-admin-password'), 'utf8').trim();
}

export interface SdkSession {
  email: string;
  appId: string;
  app: ReturnType<typeof initializeApp>;
  auth: ReturnType<typeof getAuth>;
  store: ReturnType<typeof getStore>;
  /** Path segments of a collection below artifacts/{appId}. */
  path(collectionName: string): [string, ...string[]];
  close(): Promise<void>;
}

/** Signs in through the SDK in Node, with its own cookie jar. */
export async function sdkSignIn(server: Pick<RunningServer, 'url'>, email: string, password: string): Promise<SdkSession> {
  const { appId } = await publicConfig(server);
  const app = initializeApp({ baseUrl: server.url });
  const auth = getAuth(app);
  await signInWithEmailAndPassword(auth, email, password);
  const store = getStore(app);
  return {
    email: email.trim().toLowerCase(),
    appId,
    app,
    auth,
    store,
    path: (c) => ['artifacts', appId, c],
    close: () => signOut(auth).catch(() => {}),
  };
}

/** The global administrator, signed in through the SDK with the first-start password. */
export async function adminSession(server: RunningServer): Promise<SdkSession> {
  const { adminEmail } = await publicConfig(server);
  return sdkSignIn(server, adminEmail, initialAdminPassword(server.dataDir));
}

export interface PermissionFields {
  canImportSignature: boolean;
  requireSelfie: boolean;
  employeeCount: number;
  isBlocked: boolean;
  slug: string;
  logo: string;
}

export interface ClientAccount {
  email: string;
  password: string;
  /** Key of its permission record, or null when it was made without one. */
  permissionId: string | null;
}

let counter = 0;
/** A fresh e-mail per call, so tests sharing a server never collide (or share login throttling). */
export function uniqueEmail(prefix = 'cliente'): string {
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter++}@teste.pt`;
}

/**
 * Makes a client account through the CLI and, unless `permission` is false, its permission
 * record as the administrator writes it at creation (flags off, count 0, not blocked).
 */
export async function createClientAccount(
  server: RunningServer,
  opts: { email?: string; password?: string; permission?: Partial<PermissionFields> | false } = {},
): Promise<ClientAccount> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? `Senha-${Math.random().toString(36).slice(2, 10)}!`;
  await addAccount(server.dataDir, email, password);
  if (opts.permission === false) return { email, password, permissionId: null };
  const admin = await adminSession(server);
  try {
    const ref = await addDoc(collection(admin.store, ...admin.path('permissions')), {
      email: email.trim().toLowerCase(),
      canImportSignature: false,
      requireSelfie: false,
      employeeCount: 0,
      isBlocked: false,
      slug: '',
      logo: '',
      createdAt: Timestamp.now(),
      ...opts.permission,
    });
    return { email, password, permissionId: ref.id };
  } finally {
    await admin.close();
  }
}

/** Changes a permission record as the administrator (e.g. blocks the client). */
export async function updatePermission(server: RunningServer, permissionId: string, fields: Partial<PermissionFields>): Promise<void> {
  const admin = await adminSession(server);
  try {
    await updateDoc(doc(admin.store, ...admin.path('permissions'), permissionId), fields);
  } finally {
    await admin.close();
  }
}

/** Writes tenant records as the signed-in client, each with its `addedBy` and `createdAt`. */
export async function seedRecords(client: SdkSession, collectionName: string, records: Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  for (const r of records) {
    const ref = await addDoc(collection(client.store, ...client.path(collectionName)), {
      createdAt: Timestamp.now(),
      addedBy: client.email,
      ...r,
    } as never);
    ids.push(ref.id);
  }
  return ids;
}
