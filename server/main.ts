import { isLoopbackHost } from '../docstore/server/origin.ts';
import { buildServer } from './app.ts';
import { whenParentGone } from './parentWatch.ts';
import { loadSettings } from './settings.ts';

/** Runs the server until SIGINT/SIGTERM, or until the process that started it is gone. */
export async function main(): Promise<void> {
  const settings = loadSettings();
  // Everything the server writes into its data folder is for its own user only.
  process.umask(0o077);
  const app = await buildServer(settings, { logger: true });
  const stop = async () => {
    // Commits in flight finish and are answered; a connection that never ends must not keep the
    // process up for ever.
    setTimeout(() => process.exit(0), 10_000).unref();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Only under `npm start`, where npm stands between the shell and the server and may be killed
  // alone. A server started directly (nohup, setsid, a service manager) outlives whatever started it.
  if (process.env.npm_lifecycle_event) whenParentGone(() => void stop());
  await app.listen({ port: settings.port, host: settings.host });
  if (!isLoopbackHost(settings.host) && settings.host !== '::1' && isLoopbackHost(new URL(settings.publicBaseUrl).hostname)) {
    app.log.warn(
      `HOST is ${settings.host} but PUBLIC_BASE_URL (${settings.publicBaseUrl}) names this machine only: links sent to phones will not open, ` +
        'and other devices must use a host listed in ALLOWED_HOSTS. Set PUBLIC_BASE_URL to the address the phones reach.',
    );
  }
  app.log.info(`EPI TALVO at ${settings.publicBaseUrl} (data in ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
