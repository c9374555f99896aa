// Entry: picks the page from the address at every drawing, holds the sign-in state and the
// login screen, and mounts one main shell per signed-in user with the table of the modules.
import { useCallback, useEffect, useState } from 'react';
import { createAccountsApi } from './core/accounts.ts';
import { FirstPasswordGate } from './core/FirstPasswordGate.tsx';
import { adminModule } from './admin/module.ts';
import { caRegisterModule } from './caRegister/module.ts';
import type { AppConfig } from './config.ts';
import { ownerEmailOf } from './core/access.ts';
import { initialDashboardDates } from './core/dates.ts';
import { LoginScreen } from './core/LoginScreen.tsx';
import { MainShell } from './core/MainShell.tsx';
import { composeModules } from './core/modules.ts';
import { NothingToShow } from './core/NothingToShow.tsx';
import { NeedsNetwork } from './core/NeedsNetwork.tsx';
import { routeFor } from './core/routing.ts';
import type { Session } from './core/session.ts';
import type { DashboardDates, ShellStore, ShellUser } from './core/shellContext.ts';
import { outageText } from './core/storeErrors.ts';
import type { Outbox } from './core/outbox.ts';
import type { Connection } from './core/connection.ts';
import type { KeptLists } from './core/keptLists.ts';
import { deliveriesModule } from './deliveries/module.ts';
import { esocialModule } from './esocial/module.ts';
import { faceModule } from './face/module.ts';
import { importModule } from './import/module.ts';
import { observationsModule } from './observations/module.ts';
import { offlineModule } from './offline/module.ts';
import { portalModule } from './portal/module.ts';
import { privacyModule } from './privacy/module.ts';
import { registryModule } from './registry/module.ts';
import { replacementsModule } from './replacements/module.ts';
import { reportsModule } from './reports/module.ts';
import { trailModule } from './trail/module.ts';

/** Every subsystem of the application; a new one adds its module here. */
const modules = composeModules([
  registryModule,
  importModule,
  deliveriesModule,
  faceModule,
  portalModule,
  reportsModule,
  replacementsModule,
  caRegisterModule,
  trailModule,
  adminModule,
  observationsModule,
  offlineModule,
  privacyModule,
  esocialModule,
]);
const { publicPages } = modules;

export interface AppProps {
  config: AppConfig;
  session: Session;
  store: ShellStore;
  /** Tells the store layer whose owner e-mail to stamp on new records. */
  setOwnerEmail(email: string): void;
  /** Called at the first report of the auth service (hides the start-up loader). */
  onFirstReport?(): void;
  /** Tells the store layer and the outbox which account is signed in (its uid; null: none). */
  setAccount?(uid: string | null): void;
  /** Writes made without signal, kept on the device. */
  outbox?: Outbox | null;
  /** Whether the server can be reached. */
  connection?: Connection | null;
  /** The accounts' lists on the device, for those who allowed it. */
  keptLists?: KeptLists | null;
}

export const BLOCKED_TEXT = 'ACESSO BLOQUEADO PELO ADMINISTRADOR.';
export const SESSION_EXPIRED_TEXT = 'A sua sessão expirou. Entre novamente.';

export function App({ config, session, store, setOwnerEmail, onFirstReport, setAccount, outbox, connection, keptLists }: AppProps) {
  const [user, setUser] = useState<ShellUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [loginError, setLoginError] = useState('');
  const [dashboardDates, setDashboardDates] = useState<DashboardDates>(() => initialDashboardDates());
  const [search, setSearch] = useState(() => window.location.search);
  const [accounts] = useState(createAccountsApi);

  useEffect(() => {
    let first = true;
    const stop = session.listen((u) => {
      setOwnerEmail(ownerEmailOf(u));
      // A public page's anonymous identity has no outbox: only a firm's account keeps writes.
      setAccount?.(u && !u.isAnonymous ? u.uid : null);
      // The same account told again (first from the device, then by the server) keeps its object, so nothing restarts.
      setUser((prev) => (prev && u && prev.uid === u.uid && prev.email === u.email && prev.isAnonymous === u.isAnonymous ? prev : u));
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
  }, [session, setOwnerEmail, onFirstReport, setAccount]);

  const signIn = useCallback(
    async (email: string, password: string, keep: boolean, keepData: boolean) => {
      setLoading(true);
      setLoginError('');
      try {
        // A firm's device keeps its lists and outbox: ask the browser not to evict them under pressure.
        if (keepData) void navigator.storage?.persist?.().catch(() => false);
        await session.signIn(email, password, keep, keepData);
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
      return publicPages.sign ? <NeedsNetwork><publicPages.sign token={route.token} /></NeedsNetwork> : <NothingToShow />;
    case 'portal':
      return publicPages.portal ? <NeedsNetwork><publicPages.portal slug={route.slug} /></NeedsNetwork> : <NothingToShow />;
    case 'relatos':
      return publicPages.relatos ? <publicPages.relatos value={route.value} env={{ config, store, user, authKnown: !loading }} /> : <NothingToShow />;
    case 'verificar':
      return publicPages.verificar ? <publicPages.verificar code={route.code} /> : <NothingToShow />;
    case 'login':
      return <LoginScreen loading={loading} error={loginError} onSignIn={(e, p, k, d) => void signIn(e, p, k, d)} />;
    case 'shell':
      return (
        <FirstPasswordGate key={user!.uid} accounts={accounts} onSignOut={() => void signOut()}>
          <MainShell
            key={user!.uid}
            config={config}
            modules={modules}
            user={user!}
            store={store}
            dashboardDates={dashboardDates}
            setDashboardDates={setDashboardDates}
            signOut={signOut}
            onBlocked={onBlocked}
            onSessionExpired={onSessionExpired}
            outbox={outbox}
            connection={connection}
            keptLists={keptLists}
            keepData={session.keepsData?.() === true}
          />
        </FirstPasswordGate>
      );
  }
}
