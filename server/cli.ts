/*
 * Manages the e-mail accounts from a terminal, working on the auth storage in the data folder
 * rather than through the server's HTTP routes. A call is checked first, then the password is
 * read, and only then are the settings loaded and the storage opened, so a wrong call touches no
 * data. Failures are thrown up to runCommand, which prints them and sets the exit code; a
 * UsageError also shows the usage text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { StoreError } from '../docstore/errors.ts';
import { changePassword, createAccount, removeAccount } from '../docstore/server/auth/accounts.ts';
import { checkedEmail, normalizeEmail } from '../docstore/server/auth/email.ts';
import { INITIAL_ADMIN_PASSWORD_FILE } from '../docstore/server/auth/firstAdmin.ts';
import { openAuthStorage } from '../docstore/server/auth/index.ts';
import { MIN_PASSWORD_LENGTH, passwordProblem } from '../docstore/server/auth/password.ts';
import { runCommand, UsageError } from './cliMain.ts';
import { prepareDataDir } from './dataDir.ts';
import { loadSettings } from './settings.ts';

const USAGE = `Usage: npm run users -- <command>
  add EMAIL      create an e-mail account (the password is asked for, or read from stdin)
  passwd EMAIL   set a new password (ends the account's sessions)
  remove EMAIL   delete the account and its sessions
  list           list the e-mail accounts`;


/** Reads a line from the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    // Raw mode stops the echo, but also the terminal's own handling of Enter, Backspace and
    // Ctrl-C, which onData therefore does itself. It exists only on a terminal; readNewPassword
    // checks for one before calling.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let value = '';
    // Puts the terminal back before the promise settles, on success and on cancelling alike;
    // otherwise the user's shell could be left without echo. Taking the listener off lets a second
    // prompt start afresh. The newline stands in for the Enter that was not shown.
    const done = (err: Error | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, for instance pasted text. What follows a line ending
      // in the same chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        // Ctrl-C and Ctrl-D arrive as plain characters in raw mode and raise no signal, so without
        // this line the prompt could not be left.
        if (ch === '\u0003' || ch === '\u0004') return done(new Error('cancelled'));
        // Terminals send either of the two codes for Backspace. On an empty value the slice leaves
        // it empty.
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** The first line of stdin, without its line ending; the rest is ignored. */
async function firstLineOfStdin(): Promise<string> {
  let text = '';
  process.stdin.setEncoding('utf8');
  // A line may come in pieces, so chunks are joined until a newline shows up or the input ends.
  // Input without a newline counts as one line, and no input gives an empty string.
  for await (const chunk of process.stdin) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  // For 'first pass\r\nignored' the split leaves 'first pass\r', and the replace then takes off
  // the carriage return.
  return text.split('\n')[0].replace(/\r$/, '');
}

/**
 * Piped input is taken as it comes, with no prompt and no repetition, so that scripts can use the
 * command.
 */
async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfStdin();
  const first = await askHidden(`Password (at least ${MIN_PASSWORD_LENGTH} characters, not all blank): `);
  // Checked before the second prompt so that a typo in the rules costs one prompt, not two.
  const problem = passwordProblem(first);
  // Returned rather than refused here: run hands it on to the account functions, and piped
  // passwords take the same way to their refusal.
  if (problem) return first;
  const again = await askHidden('Repeat the password: ');
  if (again !== first) throw new StoreError('invalid-argument', 'the two passwords differ');
  return first;
}

/**
 * Accepts exactly one argument that is not blank; none or two make a wrong call. The address is
 * returned as typed, so callers must normalize it before comparing.
 */
function needEmail(args: string[]): string {
  if (args.length !== 1 || args[0].trim() === '') throw new UsageError('this command takes one e-mail address');
  return args[0];
}

async function run(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  // Asking for help succeeds and prints the usage to stdout, while a call without a command is an
  // error that ends with exit code 2.
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    if (!command) throw new UsageError('no command given');
    console.log(USAGE);
    return;
  }
  if (!['add', 'passwd', 'remove', 'list'].includes(command)) throw new UsageError(`unknown command "${command}"`);
  if (command === 'list' && args.length > 0) throw new UsageError('list takes no arguments');
  const email = command === 'list' ? '' : needEmail(args);
  // A bad address is refused before the password is typed for nothing.
  if (command === 'add') checkedEmail(email);
  // Read before the storage is opened, so that it is not held open while somebody types.
  const password = command === 'add' || command === 'passwd' ? await readNewPassword() : '';

  const settings = loadSettings();
  // Has to come before the storage is opened, since the database files are created inside this
  // folder.
  prepareDataDir(settings.dataDir);
  const storage = await openAuthStorage(settings);
  // runCommand exits the process as soon as run settles, so the storage must be closed and awaited
  // here, also when a command fails.
  try {
    switch (command) {
      case 'add': {
        const user = await createAccount(storage, email, password);
        console.log(`Account ${user.email} created.`);
        break;
      }
      case 'passwd': {
        const ended = await changePassword(storage, email, password);
        console.log(`Password of ${email.trim().toLowerCase()} changed; ${ended.length} session(s) ended.`);
        // The first-start password no longer works; it must not lie around looking as if it did.
        if (normalizeEmail(email) === normalizeEmail(settings.adminEmail)) {
          // With force, a file that is already gone is no error, so later password changes pass
          // through here as well.
          fs.rmSync(path.join(settings.dataDir, INITIAL_ADMIN_PASSWORD_FILE), { force: true });
        }
        break;
      }
      case 'remove': {
        const ended = await removeAccount(storage, email);
        console.log(`Account ${email.trim().toLowerCase()} removed; ${ended.length} session(s) ended.`);
        break;
      }
      case 'list': {
        const users = await storage.listUsers();
        const named = users.filter((u) => !u.anonymous);
        const anonymous = users.length - named.length;
        if (named.length === 0) console.log('No e-mail accounts.');
        else {
          const width = Math.max(...named.map((u) => u.email!.length), 'E-MAIL'.length);
          console.log(`${'E-MAIL'.padEnd(width)}  CREATED`);
          for (const u of named) console.log(`${u.email!.padEnd(width)}  ${new Date(u.createdAt).toISOString()}`);
        }
        if (anonymous > 0) console.log(`${anonymous} anonymous account(s) of the public pages not shown.`);
        break;
      }
    }
  } finally {
    await storage.close();
  }
}

// The first two entries of argv are the Node binary and the script; the command starts at the
// third.
runCommand(() => run(process.argv.slice(2)), USAGE);
