import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

/** Runs the server until SIGINT/SIGTERM. */
export async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer(settings, { logger: true });
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`EPI TALVO at ${settings.publicBaseUrl} (data in ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir})`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
