// Loaded into a server process under measurement (`node --import this-file …`): keeps the event
// loop's worst delay and its 99th percentile since the last SIGUSR2 (milliseconds, in that order)
// in the file named by LOOP_DELAY_FILE.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.LOOP_DELAY_FILE;
if (file) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  process.on('SIGUSR2', () => h.reset());
  setInterval(() => fs.writeFileSync(file, `${h.max / 1e6} ${h.percentile(99) / 1e6}`), 100).unref();
}
