/** Public settings handed to the page by the server (injected into index.html, or from /api/config). */
export interface AppConfig {
  appId: string;
  publicBaseUrl: string;
  adminEmail: string;
  storeServiceName: string;
}

declare global {
  interface Window {
    __APP_CONFIG__?: AppConfig;
  }
}

export async function loadConfig(): Promise<AppConfig> {
  if (window.__APP_CONFIG__) return window.__APP_CONFIG__;
  const res = await fetch('/api/config');
  if (!res.ok) throw new Error(`configuração indisponível (HTTP ${res.status})`);
  return (await res.json()) as AppConfig;
}
