// Prints the functions with the most self time in a V8 CPU profile (`node --cpu-prof`), and the
// share of the time that went into each file: npx tsx bench/profile-top.ts FILE.cpuprofile [N]
import { readFileSync } from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const [file, count = '25'] = process.argv.slice(2);
if (!file) {
  console.error('usage: profile-top.ts FILE.cpuprofile [N]');
  process.exit(1);
}
const p = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(p.nodes.map((n) => [n.id, n]));
/**
 * Self time per node id in microseconds: each sample names the node that was running, and its time
 * delta is added to that node.
 */
const self = new Map<number, number>();
for (let i = 0; i < p.samples.length; i++) {
  self.set(p.samples[i], (self.get(p.samples[i]) ?? 0) + (p.timeDeltas[i] ?? 0));
}
const total = [...self.values()].reduce((a, b) => a + b, 0);
const idle = new Set(['(idle)', '(program)', '(garbage collector)']);
const fns = new Map<string, number>();
const files = new Map<string, number>();
for (const [id, t] of self) {
  const n = byId.get(id);
  if (!n) continue;
  const f = n.callFrame;
  // The first replace is greedy and cuts up to the last node_modules/, so a nested package appears
  // under its own name.
  const where = f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/service\//, '');
  // V8 counts lines from 0, hence the + 1. Without a url the name keeps a trailing space, which
  // the lookup of '(idle) ' below depends on.
  const name = `${f.functionName || '(anonymous)'} ${where ? `${where}:${f.lineNumber + 1}` : ''}`;
  fns.set(name, (fns.get(name) ?? 0) + t);
  // Groups by the first two parts of the path: src/db/connect.ts counts towards src/db.
  const key = idle.has(f.functionName)
    ? f.functionName
    : where.split('/').slice(0, 2).join('/') || '(native)';
  files.set(key, (files.get(key) ?? 0) + t);
}
/**
 * Idle time is taken out of the divisor: 10 s sampled with 4 s idle makes 3 s equal to 50 %.
 */
const busy = total - (fns.get('(idle) ') ?? 0);
const pct = (t: number) => `${((100 * t) / busy).toFixed(1)} %`.padStart(7);
console.log(
  `${(total / 1e6).toFixed(1)} s sampled, ${(busy / 1e6).toFixed(1)} s busy; shares of the busy time`,
);
for (const [name, t] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, Number(count))) {
  if (name.startsWith('(idle)')) continue;
  console.log(`${pct(t)}  ${name}`);
}
console.log('\nby package or folder:');
for (const [name, t] of [...files].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
  if (name === '(idle)') continue;
  console.log(`${pct(t)}  ${name}`);
}
