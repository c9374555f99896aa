// A server of the test file's own: the CA register is shared by every client of a server, so
// the files that import one must not share the server other spec files see.
import fs from 'node:fs';
import { startServer } from '../../testing/server.ts';
import { test as base } from './fixtures.ts';

export const test = base.extend({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use: (s: Awaited<ReturnType<typeof startServer>>) => Promise<void>) => {
      const server = await startServer();
      await use(server);
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});
