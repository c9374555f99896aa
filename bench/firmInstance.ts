// One store instance of the firm-locks bench, in a process of its own so that instances add
// cores as separate servers do. Usage: node --import tsx bench/firmInstance.ts DATABASE_URL SCHEMA USERS
// — prints "ready URL TOKENS" (a JSON list, one signed-in user per client) when it listens.
import fs from 'node:fs';
import { startDocstore, tempDir } from '../testing/docstoreServer.ts';
import type { AccessRules } from '../docstore/server/access.ts';

const [url, schema, users] = process.argv.slice(2);
// Every write allowed, each record the firm its `addedBy` names, as the application's rules say of tenant records.
const rules: AccessRules = {
  check: () => true,
  accessChange: () => null,
  firmOf: (_path, doc) => (typeof doc.addedBy === 'string' && doc.addedBy !== '' ? doc.addedBy : null),
};
const dataDir = tempDir('bench-firm-');
const s = await startDocstore({ dataDir, databaseUrl: url, databaseSchema: schema, rules });
const tokens = Array.from({ length: Number(users) }, (_, c) => s.auth.addUser({ uid: `u${c}` }).token);
console.log(`ready ${s.url} ${JSON.stringify(tokens)}`);
// The bench asks for the CPU used so far, to tell the instances' share from the clients'.
process.on('message', () => {
  const u = process.cpuUsage();
  process.send!({ cpu: u.user + u.system });
});
process.once('SIGTERM', () =>
  void s.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }),
);
