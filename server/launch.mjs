// npm start: the compiled server with plain node when `npm run build` made one, otherwise the
// sources through the TypeScript loader (development checkouts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const built = new URL('../build/server/prodStart.js', import.meta.url);
if (fs.existsSync(fileURLToPath(built))) {
  await import(built.href);
} else {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./start.ts', import.meta.url))], { stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
