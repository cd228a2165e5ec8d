// Where a CPU profile's time went: self time by function and by package or source folder, and the
// inclusive time of the functions named on the command line.
//
//   node scripts/bench/profile_summary.mjs /tmp/prof/CPU.*.cpuprofile [top=25] [name ...]

import { readFileSync } from 'node:fs';

const [file, topArg, ...names] = process.argv.slice(2);
const top = Number(topArg ?? 25);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

const selfUs = new Map();
const deltas = profile.timeDeltas;
for (let i = 0; i < profile.samples.length; i++) {
  const id = profile.samples[i];
  selfUs.set(id, (selfUs.get(id) ?? 0) + (deltas[i] ?? 0));
}
const total = [...selfUs.values()].reduce((a, b) => a + b, 0);

function place(frame) {
  const url = frame.url ?? '';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (pkg) return pkg;
  const src = /gateway\/src\/([^/]+)/.exec(url)?.[1];
  if (src) return `gateway/${src.replace(/\.ts$/, '')}`;
  if (url.startsWith('node:')) return url;
  return url === '' ? `(${frame.functionName || 'native'})` : url;
}

const byFunction = new Map();
const byPlace = new Map();
for (const [id, us] of selfUs) {
  const frame = byId.get(id).callFrame;
  const key = `${frame.functionName || '(anonymous)'} ${place(frame)}:${frame.lineNumber + 1}`;
  byFunction.set(key, (byFunction.get(key) ?? 0) + us);
  byPlace.set(place(frame), (byPlace.get(place(frame)) ?? 0) + us);
}

const pct = (us) => `${((100 * us) / total).toFixed(1).padStart(5)}%`;
const show = (title, map) => {
  console.log(`\n${title}`);
  for (const [key, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`${pct(us)}  ${key}`);
};
console.log(`${file}: ${(total / 1e6).toFixed(2)} s sampled`);
show('self time by package or folder', byPlace);
show('self time by function', byFunction);

if (names.length > 0) {
  // Inclusive: a sample counts once for a name if any frame on its stack has that name.
  console.log('\ninclusive time');
  for (const name of names) {
    let us = 0;
    for (const [id, t] of selfUs) {
      for (let at = id; at !== undefined; at = parent.get(at)) {
        if (byId.get(at).callFrame.functionName === name) {
          us += t;
          break;
        }
      }
    }
    console.log(`${pct(us)}  ${name}`);
  }
}
