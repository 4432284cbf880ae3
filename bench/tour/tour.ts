// Solves one TSPLIB instance (EUC_2D) as a closed tour within a time budget
// and prints two lines: `length: <integer>` and `ms: <time taken>`. Exits 1
// when the file cannot be read or the tour does not visit every point once.
//
// Run: npm run tour -w bench -- FILE [--ms N] [--seed S] [--jitless]
//   --ms N       time budget, ms (default 1000)
//   --seed S     the solver's seed (default 1)
//   --jitless    solve in a child `node --jitless` (a phone's engine has no JIT)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathLength, roundedEuclidean, solveTour } from '@kovra/domain';
import { checkTour, parseTsplib } from './tsplib';

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} needs a number >= 0`);
  args.splice(at, 2);
  return value;
}

function main(argv: string[]): number {
  const args = [...argv];
  const jitless = args.includes('--jitless');
  const ms = option(args, '--ms', 1000);
  const seed = option(args, '--seed', 1);
  const files = args.filter((arg) => arg !== '--jitless');
  if (files.length !== 1 || files[0].startsWith('--')) {
    process.stderr.write('usage: npm run tour -w bench -- FILE [--ms N] [--seed S] [--jitless]\n');
    return 2;
  }
  // npm runs this in bench/: a relative path is the caller's.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), files[0]);
  if (jitless) {
    const child = spawnSync(
      process.execPath,
      [
        '--jitless',
        '--import',
        'tsx',
        __filename,
        file,
        '--ms',
        String(ms),
        '--seed',
        String(seed),
      ],
      { stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8' },
    );
    // V8 says on every start that --jitless turns WebAssembly off: not news.
    process.stderr.write(child.stderr.replace(/^Warning: disabling flag --expose_wasm.*\n/gm, ''));
    return child.status ?? 1;
  }
  const { points } = parseTsplib(readFileSync(file, 'utf8'));
  const distances = roundedEuclidean(points);
  const begin = performance.now();
  const { order, length } = solveTour(distances, { closed: true, timeMs: ms, seed });
  const elapsed = performance.now() - begin;
  checkTour(order, points.length);
  const measured = pathLength(distances, order, true);
  if (measured !== length)
    throw new Error(`the solver says ${length}, the tour measures ${measured}`);
  process.stdout.write(`length: ${measured}\nms: ${Math.round(elapsed)}\n`);
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
