// Loaded into a server under measurement (FAIRNESS_PRELOAD=bench/cpuProfile.mjs): profiles its
// main thread from the bench's SIGUSR2 (the start of a load's window) for PROFILE_MS and writes
// the profile to PROFILE_DIR/<pid>-<n>.cpuprofile, for bench/longTasks.ts to read.
import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

const dir = process.env.PROFILE_DIR;
if (dir) {
  const ms = Number(process.env.PROFILE_MS ?? 5000);
  const session = new Session();
  session.connect();
  let n = 0;
  let running = false;
  const post = (method, params = {}) => new Promise((resolve, reject) => session.post(method, params, (err, res) => (err ? reject(err) : resolve(res))));
  process.on('SIGUSR2', async () => {
    if (running) return;
    running = true;
    await post('Profiler.enable');
    // One sample every 250 µs: enough to tell a 10-ms task apart.
    await post('Profiler.setSamplingInterval', { interval: 250 });
    await post('Profiler.start');
    setTimeout(async () => {
      const { profile } = await post('Profiler.stop');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${process.pid}-${n++}.cpuprofile`), JSON.stringify(profile));
      running = false;
    }, ms).unref();
  });
}
