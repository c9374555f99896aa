// Reads CPU profiles written by bench/cpuProfile.mjs and prints the main thread's longest runs
// without a break (a run is what holds every other request back): how long each lasted, how much
// of it was garbage collection, and where the rest went, our own code apart from libraries.
//
//   npx tsx bench/longTasks.ts DIR_OR_FILE… [--top 8] [--over 10]
import fs from 'node:fs';
import path from 'node:path';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  if (i < 0) return dflt;
  const v = Number(args[i + 1]);
  args.splice(i, 2);
  return v;
};
const top = opt('--top', 8);
const over = opt('--over', 10);
const files = args.flatMap((a) => (fs.statSync(a).isDirectory() ? fs.readdirSync(a).filter((f) => f.endsWith('.cpuprofile')).map((f) => path.join(a, f)) : [a]));
const root = path.resolve(import.meta.dirname, '..');

const label = (n: Node) => {
  const { functionName, url, lineNumber } = n.callFrame;
  const file = url.replace(/^file:\/\//, '').replace(root + '/', '');
  return `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
};
const ours = (n: Node) => {
  const url = n.callFrame.url.replace(/^file:\/\//, '');
  return url.startsWith(root) && !url.includes('node_modules');
};

for (const file of files) {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stack = (id: number): Node[] => {
    const out: Node[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) out.push(byId.get(at)!);
    return out;
  };
  // Runs of samples that are not idle; a sample's time is the delta to the next one.
  type Run = { start: number; ms: number; samples: { id: number; ms: number }[] };
  const runs: Run[] = [];
  let t = p.startTime;
  let cur: Run | null = null;
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i]!;
    const ms = (p.timeDeltas[i + 1] ?? 0) / 1000;
    const name = byId.get(p.samples[i]!)!.callFrame.functionName;
    if (name === '(idle)') {
      cur = null;
      continue;
    }
    if (!cur) runs.push((cur = { start: (t - p.startTime) / 1000, ms: 0, samples: [] }));
    cur.ms += ms;
    cur.samples.push({ id: p.samples[i]!, ms });
  }
  runs.sort((a, b) => b.ms - a.ms);
  const total = runs.reduce((s, r) => s + r.ms, 0);
  console.log(`\n${path.basename(file)}: ${runs.length} runs, busy ${total.toFixed(0)} ms, ${runs.filter((r) => r.ms > over).length} over ${over} ms`);
  for (const r of runs.slice(0, top)) {
    const self = new Map<string, number>();
    const mine = new Map<string, number>();
    let gc = 0;
    for (const s of r.samples) {
      const st = stack(s.id);
      const leaf = st[0]!;
      if (leaf.callFrame.functionName === '(garbage collector)') gc += s.ms;
      self.set(label(leaf), (self.get(label(leaf)) ?? 0) + s.ms);
      // Each of our functions on the stack once, counted with everything below it.
      for (const l of new Set(st.filter(ours).map(label))) mine.set(l, (mine.get(l) ?? 0) + s.ms);
    }
    const fmt = (m: Map<string, number>, k: number) =>
      [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([l, ms]) => `      ${ms.toFixed(1).padStart(6)} ms  ${l}`).join('\n');
    console.log(`  run at ${(r.start / 1000).toFixed(2)} s: ${r.ms.toFixed(1)} ms (GC ${gc.toFixed(1)} ms)\n    self:\n${fmt(self, 6)}\n    ours (inclusive):\n${fmt(mine, 8)}`);
  }
}
