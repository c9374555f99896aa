// `npm run trail -- verify FILE --key FINGERPRINT`: checks a downloaded trail, or a backup file's,
// against the fingerprint of the key one trusts (from the printed sheet or GET /api/trail/key),
// with no server and no network. Exit 0 when every chain sealed by that key holds.
import fs from 'node:fs';
import { runCommand, UsageError } from '../cliMain.ts';
import { checkTrail, reportLines } from './offline.ts';

const USAGE = `Usage: npm run trail -- verify FILE --key FINGERPRINT [--key FINGERPRINT…]
  verify FILE   check the trail in FILE (the download of "Verificar integridade" or a backup)
                against the key whose fingerprint is given (as printed on the sheet)`;

async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  if (command === 'help' || command === '--help' || command === '-h') return void console.log(USAGE);
  if (command !== 'verify') throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  const keys: string[] = [];
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--key') {
      if (args[i + 1] === undefined) throw new UsageError('--key needs a fingerprint');
      keys.push(args[++i]);
    } else files.push(args[i]);
  }
  if (files.length !== 1) throw new UsageError('verify takes one file');
  // A trail checked against the key it carries itself proves nothing: the key must come from elsewhere.
  if (keys.length === 0) throw new UsageError('give the fingerprint of the key you trust with --key');
  const json = JSON.parse(fs.readFileSync(files[0], 'utf8')) as unknown;
  const report = checkTrail(json, keys);
  for (const line of reportLines(report)) console.log(line);
  if (!report.ok) throw new Error('a cadeia não confere com a chave indicada');
}

runCommand(() => run(process.argv.slice(2)), USAGE);
