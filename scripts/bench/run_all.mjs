// `npm run bench`: runs every benchmark in this folder one after another and lets each print its figures.
// A benchmark is a file named `<what>.bench.mjs` or `<what>.bench.ts` (run with tsx); pass names to run only
// those (`npm run bench -- threading feed`); flags (`--s3`) are handed to each benchmark run. Benchmarks
// print, they never fail on a figure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const benches = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

if (benches.length === 0) {
  console.log(wanted.length ? `no benchmark matches ${wanted.join(', ')}` : 'no benchmarks yet');
}
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name.replace(/\.bench\.(mjs|ts)$/, '')} ===`);
  const file = join(here, name);
  const command = name.endsWith('.ts') ? join(root, 'node_modules', '.bin', 'tsx') : process.execPath;
  const result = spawnSync(command, [file, ...flags], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    failed += 1;
    console.log(`(${name} stopped with ${result.status ?? result.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
