// Small helpers of the store benchmarks: sample rows, percentiles, the printed table.
import crypto from 'node:crypto';

/** A row of about 1 KB shaped like the app's records: owner, creation time, some text. */
export function sampleRow(owner: string, i: number): Record<string, unknown> {
  return {
    addedBy: owner,
    employeeId: `emp-${i % 500}`,
    epiName: 'Luvas de proteção mecânica',
    quantity: 1 + (i % 5),
    status: i % 3 ? 'signed' : 'pending',
    note: crypto.randomBytes(400).toString('hex').slice(0, 800),
  };
}

/** Milliseconds of each of `runs` calls of `fn` after `warmup` untimed ones, sorted (for `percentile`). */
export function timeRuns(fn: () => unknown, runs: number, warmup = 0): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function printTable(title: string, rows: [string, string][]): void {
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`\n${title}`);
  for (const [k, v] of rows) console.log(`  ${k.padEnd(w)}  ${v}`);
}

export const fmt = (n: number, digits = 1) => n.toFixed(digits);

/**
 * Source text of `post(url, token, body)` for client threads (code run by `new Worker(…, { eval:
 * true })`, with `http` and an `agent` in scope): one commit over HTTP, resolving with its status.
 */
export const COMMIT_POST_CODE = `
const post = (url, token, body) =>
  new Promise((resolve, reject) => {
    const u = new URL(url + '/api/store/commit');
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + token, origin: url } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
`;
