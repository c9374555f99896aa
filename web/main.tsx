import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getAuth, getStore, initializeApp } from '../docstore/client/index.ts';
import { App } from './App.tsx';
import { loadConfig, type AppConfig } from './config.ts';
import { createSession } from './core/session.ts';
import { StartFailure } from './core/StartFailure.tsx';
import { createShellStore } from './core/store.ts';

const hideLoader = () => document.getElementById('initial-loader')?.classList.add('hidden');
const root = createRoot(document.getElementById('root')!);

async function publicSettings(): Promise<AppConfig> {
  const config = await loadConfig();
  if (typeof config?.appId !== 'string' || config.appId === '' || typeof config.adminEmail !== 'string') {
    throw new Error('configuração incompleta');
  }
  return config;
}

try {
  const config = await publicSettings();
  const sdkApp = initializeApp();
  let ownerEmail = '';
  const store = createShellStore(getStore(sdkApp), config.appId, () => ownerEmail);
  const session = createSession(getAuth(sdkApp));
  root.render(
    <StrictMode>
      <App
        config={config}
        session={session}
        store={store}
        setOwnerEmail={(e) => (ownerEmail = e)}
        onFirstReport={hideLoader}
      />
    </StrictMode>,
  );
} catch (err) {
  console.error('Falha ao iniciar a aplicação:', err);
  hideLoader();
  root.render(<StartFailure />);
}
