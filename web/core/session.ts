// Sign-in and sign-out on the auth service; the only place that calls the auth SDK. A page
// opened without signal reports the account last signed in on this device (the server cannot
// be asked, and its session cookie is still there), and asks the server again once the signal
// returns: a session that ended meanwhile then leads to the login screen, never to another account.
// A device that keeps the lists reports that account at once, before the server's answer.
import {
  getAuth,
  onAuthStateChanged,
  refreshAuthState,
  setPersistence,
  signInWithEmailAndPassword,
  signOut as sdkSignOut,
} from '../../docstore/client/index.ts';
import { asShellUser, forgetDeviceUser, recallDeviceUser, rememberDeviceUser } from './deviceUser.ts';
import type { ShellUser } from './shellContext.ts';

type SdkAuth = ReturnType<typeof getAuth>;

export interface Session {
  /** Registers the one listener; it reports the user (or null) at start and after every change. */
  listen(cb: (user: ShellUser | null) => void): () => void;
  /**
   * Signs in with the e-mail lower-cased and trimmed and the password exactly as typed.
   * `keep` keeps the sign-in across browser restarts; otherwise until the browser closes.
   * `keepData` lets the device keep the account's lists for use without signal.
   */
  signIn(email: string, password: string, keep: boolean, keepData?: boolean): Promise<void>;
  signOut(): Promise<void>;
  /** Whether the signed-in user let this device keep the lists. */
  keepsData(): boolean;
  /** Asks the server whom this device's session belongs to now (the uid; null: nobody); the page's listener hears a change. */
  serverAccount(): Promise<string | null>;
}

const toShellUser = (u: { uid: string; email: string | null; isAnonymous: boolean }): ShellUser => ({ uid: u.uid, email: u.email ?? null, isAnonymous: Boolean(u.isAnonymous) });

export function createSession(auth: SdkAuth): Session {
  let keepDataAsked: boolean | null = null;
  return {
    listen(cb) {
      let recalled = false;
      const report = (u: ShellUser | null) => {
        if (u && !u.isAnonymous) {
          const known = recallDeviceUser();
          rememberDeviceUser(u, keepDataAsked ?? (known?.uid === u.uid && known.keepData));
          keepDataAsked = null;
        }
        cb(u);
      };
      const askAgain = () => {
        if (!recalled) return;
        refreshAuthState(auth)
          .then((u) => {
            recalled = false;
            // The SDK reports only changes: a session that ended while the page thought it
            // signed in is told here.
            if (!u) cb(null);
          })
          .catch(() => {});
      };
      window.addEventListener('online', askAgain);
      // A firm's device (it keeps the lists) draws from them at once: without signal the
      // server's answer comes only once the SDK has given up asking, seconds later. That answer
      // still decides: a session that ended leads to the login screen, another account to its own.
      const early = recallDeviceUser();
      if (early?.keepData) {
        recalled = true;
        cb(asShellUser(early));
      }
      const stop = onAuthStateChanged(auth, (u) => {
        const device = recallDeviceUser();
        if (!u && auth.serverUnheard && device) {
          recalled = true;
          cb(asShellUser(device));
          if (navigator.onLine !== false) askAgain();
          return;
        }
        recalled = false;
        report(u ? toShellUser(u) : null);
      });
      return () => {
        window.removeEventListener('online', askAgain);
        stop();
      };
    },
    async signIn(email, password, keep, keepData = false) {
      await setPersistence(auth, keep ? 'local' : 'session');
      keepDataAsked = keepData;
      await signInWithEmailAndPassword(auth, email.trim().toLowerCase(), password);
    },
    async signOut() {
      await sdkSignOut(auth);
      forgetDeviceUser();
    },
    keepsData() {
      return recallDeviceUser()?.keepData === true;
    },
    async serverAccount() {
      const u = await refreshAuthState(auth);
      return u && !u.isAnonymous ? u.uid : null;
    },
  };
}
