// Entry: picks the page from the address at every drawing, holds the sign-in state and the
// login screen, and mounts one main shell per signed-in user.
import { useCallback, useEffect, useState } from 'react';
import type { AppConfig } from './config.ts';
import { ownerEmailOf } from './core/access.ts';
import { initialDashboardDates } from './core/dates.ts';
import { LoginScreen } from './core/LoginScreen.tsx';
import { MainShell } from './core/MainShell.tsx';
import { routeFor } from './core/routing.ts';
import type { Session } from './core/session.ts';
import type { DashboardDates, ShellStore, ShellUser } from './core/shellContext.ts';
import { outageText } from './core/storeErrors.ts';
import { publicPages } from './views.tsx';
import { VerifyPage } from './trail/VerifyPage.tsx';

export interface AppProps {
  config: AppConfig;
  session: Session;
  store: ShellStore;
  /** Tells the store layer whose owner e-mail to stamp on new records. */
  setOwnerEmail(email: string): void;
  /** Called at the first report of the auth service (hides the start-up loader). */
  onFirstReport?(): void;
}

export const BLOCKED_TEXT = 'ACESSO BLOQUEADO PELO ADMINISTRADOR.';
export const SESSION_EXPIRED_TEXT = 'A sua sessão expirou. Entre novamente.';

export function App({ config, session, store, setOwnerEmail, onFirstReport }: AppProps) {
  const [user, setUser] = useState<ShellUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [loginError, setLoginError] = useState('');
  const [dashboardDates, setDashboardDates] = useState<DashboardDates>(() => initialDashboardDates());
  const [search, setSearch] = useState(() => window.location.search);

  useEffect(() => {
    let first = true;
    const stop = session.listen((u) => {
      setOwnerEmail(ownerEmailOf(u));
      setUser(u);
      setLoading(false);
      if (first) {
        first = false;
        onFirstReport?.();
      }
    });
    const onNav = () => setSearch(window.location.search);
    window.addEventListener('popstate', onNav);
    return () => {
      stop();
      window.removeEventListener('popstate', onNav);
    };
  }, [session, setOwnerEmail, onFirstReport]);

  const signIn = useCallback(
    async (email: string, password: string, keep: boolean) => {
      setLoading(true);
      setLoginError('');
      try {
        await session.signIn(email, password, keep);
      } catch (err) {
        console.error('Falha no login:', err);
        setLoading(false);
        // A server that cannot reach its database is no wrong password.
        setLoginError(outageText(err) ?? 'Credenciais inválidas.');
      }
    },
    [session],
  );

  // The shell cancels its subscriptions before calling these and logs their failures.
  const signOut = useCallback(() => session.signOut(), [session]);

  const onBlocked = useCallback(() => {
    setLoginError(BLOCKED_TEXT);
    return session.signOut();
  }, [session]);

  // The server no longer knows the session: only this page still thinks it is signed in.
  const onSessionExpired = useCallback(() => {
    setLoginError(SESSION_EXPIRED_TEXT);
    return session.signOut();
  }, [session]);

  const route = routeFor(search, user !== null);
  switch (route.page) {
    case 'sign':
      return <publicPages.sign token={route.token} />;
    case 'portal':
      return <publicPages.portal slug={route.slug} />;
    case 'relatos':
      return <publicPages.relatos value={route.value} env={{ config, store, user, authKnown: !loading }} />;
    case 'verificar':
      return <VerifyPage code={route.code} />;
    case 'login':
      return <LoginScreen loading={loading} error={loginError} onSignIn={(e, p, k) => void signIn(e, p, k)} />;
    case 'shell':
      return (
        <MainShell
          key={user!.uid}
          config={config}
          user={user!}
          store={store}
          dashboardDates={dashboardDates}
          setDashboardDates={setDashboardDates}
          signOut={signOut}
          onBlocked={onBlocked}
          onSessionExpired={onSessionExpired}
        />
      );
  }
}
