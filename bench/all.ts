// Runs every benchmark in turn, each as `npm run <name>`, and goes on past one
// that misses its goal or fails, so that one run prints every figure. Ends with
// the list of those that exited with an error (a missed goal or a failure,
// as each bench reports it), and exits 1 when there is one.
//
// Run: npm run bench -w bench
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Every `bench:` script of this workspace, in the order package.json lists them.
const BENCHES = Object.keys(
  (
    JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts,
).filter((name) => name.startsWith('bench:'));

const failed: string[] = [];
for (const name of BENCHES) {
  const run = spawnSync('npm', ['run', '--silent', name], { cwd: __dirname, stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${name} (exit ${run.status ?? run.signal})`);
}
console.log(
  failed.length === 0
    ? 'every benchmark ran to its end'
    : `benchmarks that exited with an error: ${failed.join(', ')}`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
