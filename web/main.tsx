import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getAuth, getStore, initializeApp } from '../docstore/client/index.ts';
import { App } from './App.tsx';
import { loadConfig } from './config.ts';
import { createSession } from './core/session.ts';
import { createShellStore } from './core/store.ts';

const config = await loadConfig();
const sdkApp = initializeApp();
let ownerEmail = '';
const store = createShellStore(getStore(sdkApp), config.appId, () => ownerEmail);
const session = createSession(getAuth(sdkApp));

const hideLoader = () => document.getElementById('initial-loader')?.classList.add('hidden');

createRoot(document.getElementById('root')!).render(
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
