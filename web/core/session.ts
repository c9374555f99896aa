// Sign-in and sign-out on the auth service; the only place that calls the auth SDK.
import {
  getAuth,
  onAuthStateChanged,
  setPersistence,
  signInWithEmailAndPassword,
  signOut as sdkSignOut,
} from '../../docstore/client/index.ts';
import type { ShellUser } from './shellContext.ts';

type SdkAuth = ReturnType<typeof getAuth>;

export interface Session {
  /** Registers the one listener; it reports the user (or null) at start and after every change. */
  listen(cb: (user: ShellUser | null) => void): () => void;
  /**
   * Signs in with the e-mail lower-cased and trimmed and the password exactly as typed.
   * `keep` keeps the sign-in across browser restarts; otherwise until the browser closes.
   */
  signIn(email: string, password: string, keep: boolean): Promise<void>;
  signOut(): Promise<void>;
}

export function createSession(auth: SdkAuth): Session {
  return {
    listen(cb) {
      return onAuthStateChanged(auth, (u) =>
        cb(u ? { uid: u.uid, email: u.email ?? null, isAnonymous: Boolean(u.isAnonymous) } : null),
      );
    },
    async signIn(email, password, keep) {
      await setPersistence(auth, keep ? 'local' : 'session');
      await signInWithEmailAndPassword(auth, email.trim().toLowerCase(), password);
    },
    async signOut() {
      await sdkSignOut(auth);
    },
  };
}
