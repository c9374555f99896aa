/** Public settings handed to the page by the server (a JSON block in index.html, or /api/config). */
export interface AppConfig {
  appId: string;
  publicBaseUrl: string;
  adminEmail: string;
  storeServiceName: string;
}

function injectedConfig(): AppConfig | null {
  const el = document.getElementById('app-config');
  if (!el?.textContent) return null;
  try {
    return JSON.parse(el.textContent) as AppConfig;
  } catch {
    return null;
  }
}

export async function loadConfig(): Promise<AppConfig> {
  const injected = injectedConfig();
  if (injected) return injected;
  const res = await fetch('/api/config');
  if (!res.ok) throw new Error(`configuração indisponível (HTTP ${res.status})`);
  return (await res.json()) as AppConfig;
}
