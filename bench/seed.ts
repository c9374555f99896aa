// npm run seed -- --deliveries 20000 [--data-dir DIR] [--url URL --email E --password P]
// Without --url it starts the server on DIR (default ./data, first start: it reads the initial
// administrator password there), makes a new client account and prints its credentials.
import { parseArgs } from 'node:util';
import { drawSeedImages, seedFirm } from '../testing/deliverySeed.ts';
import { createClientAccount, sdkSignIn } from '../testing/seed.ts';
import { startServer, type RunningServer } from '../testing/server.ts';

/**
 * Parsing is strict by default, so an unknown flag or a stray positional argument throws here,
 * before main runs. Values arrive as strings, and the numeric ones go through count.
 */
const { values } = parseArgs({
  options: {
    deliveries: { type: 'string', default: '20000' },
    employees: { type: 'string', default: '300' },
    items: { type: 'string', default: '80' },
    'data-dir': { type: 'string', default: './data' },
    url: { type: 'string' },
    email: { type: 'string' },
    password: { type: 'string' },
  },
});
/**
 * Text that is not a number becomes NaN and fails the integer test, so "20k" and "2.5" are refused
 * while "1e3" passes as 1000.
 */
const count = (v: string | undefined, name: string) => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number, not ${v}`);
  return n;
};

async function main() {
  // Checked before any server is started, so a bad value ends the run with nothing to stop.
  const deliveries = count(values.deliveries, 'deliveries');
  let server: RunningServer | null = null;
  let url = values.url;
  let email = values.email;
  let password = values.password;
  // The server variable stays null when a URL is given, which is how later steps know whether this
  // run owns the server.
  if (!url) {
    server = await startServer({ dataDir: values['data-dir'] });
    url = server.url;
  }
  try {
    // If either credential is missing, a new account replaces both, keeping a given email but not
    // a given password. Creating one takes the server handle, so a run against --url must bring
    // its own.
    if (!email || !password) {
      if (!server) throw new Error('with --url, give the client account as --email and --password');
      const account = await createClientAccount(server, { email: email ?? undefined, permission: { requireSelfie: false } });
      email = account.email;
      password = account.password;
    }
    // The clock starts before the images are drawn, so the seconds reported at the end include
    // drawing and sign-in.
    const t0 = performance.now();
    const images = await drawSeedImages({ signatures: 200, selfies: 100 });
    // Averages string length in units of 1024 characters: a mean of 20,480 is shown as 20.
    const avg = (xs: string[]) => Math.round(xs.reduce((n, x) => n + x.length, 0) / xs.length / 1024);
    console.log(`images drawn: signatures ~${avg(images.signatures)} KB, selfies ~${avg(images.selfies)} KB`);
    const client = await sdkSignIn({ url }, email, password);
    try {
      const firm = await seedFirm(client, {
        deliveries,
        employees: count(values.employees, 'employees'),
        items: count(values.items, 'items'),
        images,
        // The carriage return rewrites one terminal line, which is why the summary below starts
        // with a line break.
        progress: (n) => process.stdout.write(`\r${n} deliveries written`),
      });
      console.log(`\n${firm.deliveries} deliveries (${firm.pending} pending) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    } finally {
      // The client closes in the inner block, before the outer one stops the server it talks to.
      await client.close();
    }
    console.log(`client account: ${email}\npassword: ${password}`);
  } finally {
    await server?.stop();
  }
}

// Both finally blocks have finished by the time a failure gets here, so exiting at once does not
// cut off the cleanup.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
