/*
 * Starts the page: loads the settings, opens the device database, builds the connection, outbox,
 * store and session in that order, then draws the App. `ownerEmail` and `account` are the state
 * they share: the App sets both through callbacks, and the store and outbox read them through
 * functions. Anything that throws on the way ends in the catch, which draws StartFailure instead.
 */
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getAuth, getStore, initializeApp, onLiveState, reconnectLive } from '../docstore/client/index.ts';
import { App } from './App.tsx';
import { loadConfig, type AppConfig } from './config.ts';
import { createSession } from './core/session.ts';
import { StartFailure } from './core/StartFailure.tsx';
import { createShellStore, outboxTransport, RECORD_CODEC } from './core/store.ts';
import { keptLists } from './core/keptLists.ts';
import { openDeviceDb } from './core/deviceDb.ts';
import { Outbox } from './core/outbox.ts';
import { tabPeers } from './core/outboxPeers.ts';
import { pageConnection } from './core/connection.ts';
import { registerServiceWorker } from './offline/serviceWorker.ts';
import { UpdatePrompt } from './offline/UpdatePrompt.tsx';

const hideLoader = () => document.getElementById('initial-loader')?.classList.add('hidden');
/**
 * Created outside the try so that the catch can draw into the same root.
 */
const root = createRoot(document.getElementById('root')!);

async function publicSettings(): Promise<AppConfig> {
  const config = await loadConfig();
  // An empty `appId` is refused, while `adminEmail` only has to be a string, so '' passes.
  if (typeof config?.appId !== 'string' || config.appId === '' || typeof config.adminEmail !== 'string') {
    throw new Error('configuração incompleta');
  }
  return config;
}

try {
  const config = await publicSettings();
  const sdkApp = initializeApp();
  let ownerEmail = '';
  let account: string | null = null;
  const sdkStore = getStore(sdkApp);
  const db = await openDeviceDb();
  const connection = pageConnection({ onLiveState: (cb) => onLiveState(sdkStore, cb), reconnect: () => reconnectLive(sdkStore) });
  // `session` is declared further down, so `serverAccount` must not be called before that line has
  // run. Without a device database there is no outbox, and `device` stays undefined.
  const outbox = db
    ? new Outbox({ db, peers: tabPeers() ?? undefined, serverAccount: () => session.serverAccount(), ...outboxTransport(sdkStore, config.appId, () => ownerEmail) })
    : null;
  const device = outbox ? { outbox, account: () => account, offline: () => connection.offline(), probe: () => connection.probe() } : undefined;
  const store = createShellStore(sdkStore, config.appId, () => ownerEmail, device);
  const session = createSession(getAuth(sdkApp));
  const updates = registerServiceWorker();
  root.render(
    <StrictMode>
      <UpdatePrompt signal={updates} />
      <App
        config={config}
        session={session}
        store={store}
        setOwnerEmail={(e) => (ownerEmail = e)}
        setAccount={(uid) => {
          // Set first, so code run by `outbox.setAccount` that asks `device.account()` already
          // gets the new uid.
          account = uid;
          outbox?.setAccount(uid);
        }}
        outbox={outbox}
        connection={connection}
        keptLists={db ? keptLists(db, RECORD_CODEC) : null}
        onFirstReport={hideLoader}
      />
    </StrictMode>,
  );
} catch (err) {
  console.error('Falha ao iniciar a aplicação:', err);
  hideLoader();
  root.render(<StartFailure />);
}
