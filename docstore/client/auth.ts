import { StoreError } from '../errors.ts';
import type { App } from './app.ts';

/** A signed-in user as the auth service reports it. */
export interface User {
  readonly uid: string;
  /** Lower-cased e-mail; null for anonymous users. */
  readonly email: string | null;
  readonly isAnonymous: boolean;
}

/** 'local': the sign-in survives browser restarts; 'session': it ends when the browser closes. */
export type Persistence = 'local' | 'session';

type Observer = (user: User | null) => void;

interface UserJson {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

const owners = new WeakMap<User, Auth>();

/** The auth state of one App: the current user and whoever listens for changes of it. */
export class Auth {
  readonly app: App;
  currentUser: User | null = null;
  persistence: Persistence = 'session';
  private observers = new Set<Observer>();
  /** Bumped by every change, so that a slow answer about an older state cannot overwrite a newer one. */
  private generation = 0;
  private readonly ready: Promise<void>;

  constructor(app: App) {
    this.app = app;
    this.ready = this.probe();
  }

  /** True when the server could not be reached to tell who is signed in (no connection): "nobody" then means "unknown". */
  serverUnheard = false;

  /** Resolves once the first report of the server has been received. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  private async probe(): Promise<void> {
    const gen = this.generation;
    let user: User | null = null;
    for (let attempt = 0; ; attempt++) {
      try {
        const { body } = await this.app.request<{ user: UserJson | null }>('GET', '/api/auth/session');
        user = body.user ? this.wrap(body.user) : null;
        this.serverUnheard = false;
        break;
      } catch (err) {
        this.serverUnheard = err instanceof StoreError && err.code === 'unavailable';
        // A server still starting gets a few moments; after that the page starts signed out.
        if (!(err instanceof StoreError && err.code === 'unavailable') || attempt >= 3) break;
        await new Promise((r) => setTimeout(r, 300 * (attempt + 1)));
      }
    }
    if (gen === this.generation) this.currentUser = user;
  }

  /** @internal Wraps a user of the wire into a User tied to this Auth. */
  wrap(u: UserJson): User {
    const user: User = Object.freeze({ uid: u.uid, email: u.email, isAnonymous: u.isAnonymous });
    owners.set(user, this);
    return user;
  }

  /** @internal Sets the current user and tells every listener when the identity changed. */
  change(user: User | null): void {
    this.generation++;
    const before = this.currentUser;
    this.currentUser = user;
    if (before?.uid === user?.uid && before?.email === user?.email) return;
    for (const o of [...this.observers]) o(user);
  }

  /** @internal */
  addObserver(o: Observer): () => void {
    this.observers.add(o);
    return () => this.observers.delete(o);
  }
}

const auths = new WeakMap<App, Auth>();

/** The Auth of an App; asks the server once who is signed in. */
export function getAuth(app: App): Auth {
  let auth = auths.get(app);
  if (!auth) {
    auth = new Auth(app);
    auths.set(app, auth);
  }
  return auth;
}

/** Chooses how long the next e-mail sign-in lasts; call it before signing in. */
export async function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  if (persistence !== 'local' && persistence !== 'session') {
    throw new StoreError('invalid-argument', `unknown persistence "${String(persistence)}"`);
  }
  auth.persistence = persistence;
}

function sessionCookieFrom(headers: Headers): string | null {
  const list = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [headers.get('set-cookie') ?? ''];
  for (const c of list) {
    const m = /^\s*session=([^;]*)/.exec(c);
    if (m && m[1]) return `session=${m[1]}`;
  }
  return null;
}

/**
 * Signs in with e-mail and password; the e-mail is matched in its lower-cased, trimmed form and
 * the password is sent exactly as given. Wrong credentials fail with `unauthenticated`.
 */
export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<User> {
  await auth.authStateReady();
  const { body, headers } = await auth.app.request<{ user: UserJson }>('POST', '/api/auth/signin', {
    email,
    password,
    persistent: auth.persistence === 'local',
  });
  const user = auth.wrap(body.user);
  // An anonymous bearer token would win over the new cookie, so it goes.
  auth.app.setCredentials({ bearer: null, cookie: sessionCookieFrom(headers) });
  auth.change(user);
  return user;
}

/** Signs in as a new anonymous user whose token lives only in this App's memory. */
export async function signInAnonymously(auth: Auth): Promise<User> {
  await auth.authStateReady();
  const { body } = await auth.app.request<{ user: UserJson; token: string }>('POST', '/api/auth/anonymous');
  const user = auth.wrap(body.user);
  auth.app.setCredentials({ bearer: body.token });
  auth.change(user);
  return user;
}

/**
 * Asks the server again who is signed in, after a start without connection, and reports the
 * answer to the listeners. Rejects, changing nothing, while the server still cannot be reached.
 */
export async function refreshAuthState(auth: Auth): Promise<User | null> {
  await auth.authStateReady();
  const user = await currentFromServer(auth);
  auth.serverUnheard = false;
  auth.change(user);
  return user;
}

/** Who the server now sees behind the remaining credentials (the browser's cookie, say). */
async function currentFromServer(auth: Auth): Promise<User | null> {
  const { body } = await auth.app.request<{ user: UserJson | null }>('GET', '/api/auth/session');
  return body.user ? auth.wrap(body.user) : null;
}

/**
 * Ends the session on the server, then forgets it here. When the server cannot be reached the
 * call fails and the user stays signed in, since the server would still honour the session.
 */
export async function signOut(auth: Auth): Promise<void> {
  await auth.authStateReady();
  const hadBearer = auth.app.bearerToken !== null;
  await auth.app.request('POST', '/api/auth/signout');
  auth.app.setCredentials({ bearer: null, cookie: hadBearer ? undefined : null });
  // Signing out an anonymous page identity uncovers the browser's own sign-in, if any.
  auth.change(hadBearer ? await currentFromServer(auth).catch(() => null) : null);
}

/** Deletes the current user's account; only anonymous accounts can be deleted this way. */
export async function deleteCurrentAnonymousUser(auth: Auth): Promise<void> {
  await auth.authStateReady();
  const u = auth.currentUser;
  if (!u) throw new StoreError('unauthenticated', 'not signed in');
  if (!u.isAnonymous) throw new StoreError('permission-denied', 'only an anonymous account can delete itself');
  await auth.app.request('DELETE', '/api/auth/user');
  auth.app.setCredentials({ bearer: null });
  auth.change(await currentFromServer(auth).catch(() => null));
}

/** Deletes the given user, which must be the current anonymous user of its Auth. */
export async function deleteUser(user: User): Promise<void> {
  const auth = owners.get(user);
  if (!auth || auth.currentUser?.uid !== user.uid) {
    throw new StoreError('invalid-argument', 'only the current user can be deleted');
  }
  await deleteCurrentAnonymousUser(auth);
}

/**
 * Calls `next` with the user (or null) once the server has told who is signed in, and again after
 * every change. Returns the function that stops the reports.
 */
export function onAuthStateChanged(auth: Auth, next: Observer): () => void {
  let active = true;
  let started = false;
  const pending: (User | null)[] = [];
  const remove = auth.addObserver((u) => {
    if (!active) return;
    if (started) next(u);
    else pending.push(u);
  });
  void auth.authStateReady().then(() => {
    if (!active) return;
    started = true;
    // Changes that happened while waiting are already in currentUser; one report covers them.
    pending.length = 0;
    next(auth.currentUser);
  });
  return () => {
    active = false;
    remove();
  };
}
