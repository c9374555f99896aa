// `npm run ca -- import FILE`: loads the ministry's CA register from a .txt or .zip on this
// machine, as the administrator's upload does. Run it beside the server or with it stopped.
import fs from 'node:fs';
import path from 'node:path';
import { createDocstore } from '../../docstore/server/index.ts';
import { createRules } from '../rules.ts';
import { runCommand, UsageError } from '../cliMain.ts';
import { prepareDataDir } from '../dataDir.ts';
import { loadSettings } from '../settings.ts';
import { importRegister, RegisterRejected, REMOVAL_DELAY_MS, removeReplacedVersions } from './importer.ts';

const USAGE = `Usage: npm run ca -- import FILE
  import FILE   load the ministry's CA register (the .txt, or the .zip that holds it)`;


/**
 * The arguments and the file are checked before the settings are loaded or the data folder is
 * touched, so a mistyped command creates no database. A UsageError stands for a wrong call, a
 * plain Error for a file that is not there.
 */
async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === 'help' || command === '--help' || command === '-h') return void console.log(USAGE);
  if (command !== 'import') throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  if (args.length !== 1) throw new UsageError('import takes one file');
  const file = path.resolve(args[0]);
  // With throwIfNoEntry off a missing path gives undefined instead of throwing, so a missing file
  // and a folder end in the same message.
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error(`no such file: ${file}`);

  const settings = loadSettings();
  prepareDataDir(settings.dataDir);
  const docstore = await createDocstore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    rules: createRules(settings),
    // Nobody signs in here: the writes are made on the administrator's authority below.
    authenticator: { authenticate: async () => null, onSessionEnded: () => () => {} },
  });
  // No session stands behind this user. The import and the removal both write under it, and it
  // carries the administrator's e-mail from the settings.
  const user = { uid: 'ca-register-cli', email: settings.adminEmail, anonymous: false, sessionId: 'cli' };
  const size = fs.statSync(file).size;
  // Starts at -1 so that 0% is printed too.
  let shown = -1;
  try {
    const summary = await importRegister(fs.createReadStream(file, { highWaterMark: 256 * 1024 }), path.basename(file), {
      store: docstore.store,
      appId: settings.appId,
      user,
      onProgress: (bytes) => {
        // Rounded down: 256 KiB of a 1 MiB file shows 25%. The minimum of 1 avoids dividing by
        // zero for an empty file. A percentage is written once, and only to a terminal, so
        // redirected output stays free of it.
        const pct = Math.floor((bytes / Math.max(size, 1)) * 100);
        if (process.stderr.isTTY && pct !== shown) process.stderr.write(`\r${(shown = pct)}%`);
      },
    });
    if (process.stderr.isTTY) process.stderr.write('\r');
    const skipped = Object.entries(summary.skipped).filter(([, n]) => n > 0);
    console.log(`Register ${summary.fileName} imported.
  lines read:           ${summary.linesRead}
  certificates kept:    ${summary.certificates}
  older history lines:  ${summary.historyLines}
  lines with extra "|": ${summary.extraFieldLines} (kept by their first three fields)
  lines skipped:        ${skipped.length ? skipped.map(([k, n]) => `${n} ${k}`).join(', ') : 'none'}
  newest validity:      ${summary.newestValidity ?? '-'}`);
    // A running server's pages may still be reading the register just replaced.
    console.log(`Removing the replaced register in ${REMOVAL_DELAY_MS / 1000} s…`);
    // Awaited inside the try block, so the store stays open until the removal has ended and
    // "Done." cannot come before it.
    await removeReplacedVersions({ store: docstore.store, appId: settings.appId, user }, REMOVAL_DELAY_MS, { holdProcess: true });
    console.log('Done.');
  } finally {
    // Also reached when the import is refused or the removal fails.
    await docstore.close();
  }
}

// Only the notRegister refusal gets a wording of its own here; other errors, further refusals
// included, are shown by their message.
runCommand(() => run(process.argv.slice(2)), USAGE, (err) =>
  err instanceof RegisterRejected && err.reason === 'notRegister' ? "the file is not the ministry's CA register" : err instanceof Error ? err.message : String(err),
);
