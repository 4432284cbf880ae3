// Benchmark of the route-order solver.
//
// 1. Closed tours, gap to the best known length, each run in a fresh process
//    through `npm run tour` (tour.ts), three seeds: with the JIT within 1 s
//    (goal: mean gap at most 1%) and under `node --jitless`, the stand-in for
//    a phone's engine, within 2 s (goal: mean gap at most 2%).
//    - the TSPLIB instances of the shared data folder, against the optima its
//      README lists;
//    - uniform and clustered instances of 200-450 points made here (seeded),
//      against a reference: the best of three 30 s runs of this same solver.
//      That is not a proven optimum (a true gap is at least the one shown),
//      but it shows the solver does on any instance of this size what it does
//      on the library's two.
// 2. 400 stops around São Paulo ordered from a start point (the driver's
//    position), uniform and in neighbourhoods, under --jitless in slices of
//    8 ms, as the phone runs it (goal: the order within 1 s, shorter than a
//    plain nearest neighbour + 2-opt, which is printed beside it).
//
// Run: npm run bench:tour -w bench [-- --reference-ms N]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  TourSolver,
  greatCircle,
  pathLength,
  type Distances,
  type LatLng,
  type PlanePoint,
} from '@kovra/domain';
import {
  SAO_PAULO,
  clusteredPoints,
  clusteredStops,
  uniformPoints,
  uniformStops,
} from './instances';

const TSPLIB_DIR = join(__dirname, '../../../shared/data/tsplib');
const SEEDS = [1, 2, 3];
const MODES = [
  { name: 'with the JIT', flag: [] as string[], ms: 1000, goal: 1 },
  { name: 'under --jitless', flag: ['--jitless'], ms: 2000, goal: 2 },
];
const GENERATED: { name: string; points: () => PlanePoint[] }[] = [
  { name: 'uniform-200', points: () => uniformPoints(200, 201) },
  { name: 'clustered-250', points: () => clusteredPoints(250, 251) },
  { name: 'uniform-300', points: () => uniformPoints(300, 301) },
  { name: 'clustered-350', points: () => clusteredPoints(350, 351) },
  { name: 'uniform-450', points: () => uniformPoints(450, 451) },
  { name: 'clustered-450', points: () => clusteredPoints(450, 452) },
];
const REFERENCE_RUNS = 3;
const STOPS = 400;
const STOPS_BUDGET_MS = 950;
const STOPS_GOAL_MS = 1000;
const SLICE_MS = 8;

const say = (line: string) => process.stdout.write(`${line}\n`);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** `npm run tour` on one file in a fresh process: the tour's length. */
function runTour(file: string, ms: number, seed: number, flag: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = [join(__dirname, 'tour.ts'), file, '--ms', String(ms), '--seed', String(seed)];
    const child = spawn(process.execPath, ['--import', 'tsx', ...args, ...flag], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', (code) => {
      const length = /^length: (\d+)$/m.exec(out);
      if (code !== 0 || !length || !/^ms: \d+$/m.test(out)) {
        reject(new Error(`tour ${file} exited ${code}: ${out}`));
      } else resolve(Number(length[1]));
    });
  });
}

/** Runs `jobs` at most `width` at a time. */
async function pool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results = new Array<T>(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const at = next++;
      results[at] = await jobs[at]();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

function tsplibFile(name: string, points: PlanePoint[]): string {
  const lines = points.map((p, i) => `${i + 1} ${p.x} ${p.y}`);
  return [
    `NAME: ${name}`,
    'TYPE: TSP',
    `DIMENSION: ${points.length}`,
    'EDGE_WEIGHT_TYPE: EUC_2D',
    'NODE_COORD_SECTION',
    ...lines,
    'EOF',
    '',
  ].join('\n');
}

/** The optima the data folder's README lists: `| name | points | optimum |` rows. */
function listedOptima(): Map<string, number> {
  const optima = new Map<string, number>();
  const readme = readFileSync(join(TSPLIB_DIR, 'README.md'), 'utf8');
  for (const row of readme.matchAll(/^\|\s*([\w.-]+)\s*\|\s*(\d+)\s*\|\s*(\d+)\s*\|/gm)) {
    optima.set(row[1], Number(row[3]));
  }
  return optima;
}

interface Instance {
  name: string;
  file: string;
  size: number;
  best: number;
  /** What `best` is, for the printout. */
  against: string;
}

async function instances(dir: string, referenceMs: number): Promise<Instance[]> {
  const optima = listedOptima();
  const found: Instance[] = [];
  for (const entry of readdirSync(TSPLIB_DIR)
    .filter((f) => f.endsWith('.tsp'))
    .sort()) {
    const name = entry.replace(/\.tsp$/, '');
    const optimum = optima.get(name);
    if (optimum === undefined) {
      say(`  ${entry}: no optimum listed in the README, left out`);
      continue;
    }
    const file = join(TSPLIB_DIR, entry);
    const size = Number(/^DIMENSION\s*:\s*(\d+)/m.exec(readFileSync(file, 'utf8'))?.[1]);
    found.push({ name, file, size, best: optimum, against: 'optimum' });
  }
  const made = GENERATED.map(({ name, points }) => {
    const file = join(dir, `${name}.tsp`);
    const list = points();
    writeFileSync(file, tsplibFile(name, list));
    return { name, file, size: list.length };
  });
  say(
    `  references: the best of ${REFERENCE_RUNS} runs of ${referenceMs / 1000} s of this solver ` +
      `for each made instance (not a proven optimum) ...`,
  );
  const jobs = made.flatMap(({ file }) =>
    Array.from({ length: REFERENCE_RUNS }, (_, k) => () => runTour(file, referenceMs, 100 + k, [])),
  );
  const lengths = await pool(jobs, 6);
  made.forEach((instance, i) => {
    const best = Math.min(...lengths.slice(i * REFERENCE_RUNS, (i + 1) * REFERENCE_RUNS));
    found.push({ ...instance, best, against: 'reference' });
  });
  return found;
}

async function closedTours(referenceMs: number): Promise<boolean> {
  say('closed tours: gap to the optimum (TSPLIB) or to the reference (made instances)');
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-tour-'));
  let met = true;
  try {
    const list = await instances(dir, referenceMs);
    const gaps = MODES.map(() => [] as number[]);
    for (const instance of list) {
      const parts: string[] = [];
      for (const [m, mode] of MODES.entries()) {
        const lengths: number[] = [];
        // One at a time: each timed run has the machine's core to itself.
        for (const seed of SEEDS)
          lengths.push(await runTour(instance.file, mode.ms, seed, mode.flag));
        const own = lengths.map((length) => (100 * (length - instance.best)) / instance.best);
        gaps[m].push(...own);
        parts.push(
          `${mode.name} ${mode.ms / 1000} s: ${own.map((g) => `${g.toFixed(2)}%`).join(' ')}`,
        );
      }
      say(
        `  ${instance.name} (${instance.size} points, ${instance.against} ${instance.best}): ` +
          parts.join('; '),
      );
    }
    for (const [m, mode] of MODES.entries()) {
      const gap = mean(gaps[m]);
      const ok = gap <= mode.goal;
      met &&= ok;
      say(
        `  mean gap ${mode.name} within ${mode.ms / 1000} s: ${gap.toFixed(2)}% over ` +
          `${gaps[m].length} runs, worst ${Math.max(...gaps[m]).toFixed(2)}% ` +
          `(goal at most ${mode.goal}%) — ${ok ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return met;
}

// 400 stops from a start point -----------------------------------------------

const STOP_SETS: Record<string, () => LatLng[]> = {
  uniform: () => uniformStops(STOPS, 401),
  neighbourhoods: () => clusteredStops(STOPS, 402),
};

/** The driver's position, then the stops. */
const stopPoints = (kind: string) => [SAO_PAULO, ...STOP_SETS[kind]()];

interface StopsRun {
  ms: number;
  length: number;
  longestSlice: number;
  slices: number;
  order: number[];
}

/** In the --jitless child: the app's solve, sliced. */
function solveStops(kind: string): StopsRun {
  const begin = performance.now();
  const distances = greatCircle(stopPoints(kind));
  const solver = new TourSolver(distances, { start: 0, timeMs: STOPS_BUDGET_MS, seed: 1 });
  let longestSlice = 0;
  let slices = 0;
  for (;;) {
    const at = performance.now();
    const done = solver.step(at + SLICE_MS);
    longestSlice = Math.max(longestSlice, performance.now() - at);
    slices += 1;
    if (done) break;
  }
  const { order, length } = solver.best();
  return { ms: performance.now() - begin, length, longestSlice, slices, order };
}

/** Nearest neighbour from the start, then 2-opt sweeps until none helps (the start stays first). */
function nearestNeighbourTwoOpt(distances: Distances): number[] {
  const n = distances.size;
  const d = (i: number, j: number) => distances.distance(i, j);
  const order = [0];
  const left = new Set(Array.from({ length: n - 1 }, (_, i) => i + 1));
  while (left.size > 0) {
    const last = order[order.length - 1];
    let next = -1;
    for (const c of left) if (next === -1 || d(last, c) < d(last, next)) next = c;
    order.push(next);
    left.delete(next);
  }
  for (let improved = true; improved;) {
    improved = false;
    for (let i = 1; i < n - 1; i += 1) {
      for (let j = i + 1; j < n; j += 1) {
        const after = j + 1 < n ? d(order[i], order[j + 1]) - d(order[j], order[j + 1]) : 0;
        if (d(order[i - 1], order[j]) - d(order[i - 1], order[i]) + after < -1e-9) {
          order.splice(i, j - i + 1, ...order.slice(i, j + 1).reverse());
          improved = true;
        }
      }
    }
  }
  return order;
}

function runStopsChild(kind: string): Promise<StopsRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--jitless', '--import', 'tsx', __filename, '--stops-child', kind],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`stops child exited ${code}: ${errors}`));
      else resolve(JSON.parse(out) as StopsRun);
    });
  });
}

async function stopsFromStart(): Promise<boolean> {
  say(
    `${STOPS} stops from a start point under --jitless, solved in ${SLICE_MS} ms slices ` +
      `(budget ${STOPS_BUDGET_MS} ms; great-circle metres x 1.3)`,
  );
  let met = true;
  for (const kind of Object.keys(STOP_SETS)) {
    const run = await runStopsChild(kind);
    const distances = greatCircle(stopPoints(kind));
    const plain = pathLength(distances, nearestNeighbourTwoOpt(distances));
    const valid =
      run.order[0] === 0 && new Set(run.order).size === STOPS + 1 && run.order.length === STOPS + 1;
    const ok = valid && run.ms <= STOPS_GOAL_MS && run.length < plain;
    met &&= ok;
    say(
      `  ${kind}: ${run.ms.toFixed(0)} ms (goal at most ${STOPS_GOAL_MS} ms), ` +
        `${(run.length / 1000).toFixed(1)} km against ${(plain / 1000).toFixed(1)} km by nearest ` +
        `neighbour + 2-opt (${((100 * (run.length - plain)) / plain).toFixed(1)}%); ` +
        `${run.slices} slices, the longest ${run.longestSlice.toFixed(1)} ms` +
        `${valid ? '' : '; the order is not every stop once from the start'} — ${ok ? 'met' : 'NOT met'}`,
    );
  }
  return met;
}

async function main(): Promise<void> {
  const child = process.argv.indexOf('--stops-child');
  if (child !== -1) {
    process.stdout.write(JSON.stringify(solveStops(process.argv[child + 1])));
    return;
  }
  const at = process.argv.indexOf('--reference-ms');
  const referenceMs = at === -1 ? 30_000 : Number(process.argv[at + 1]);
  const tours = await closedTours(referenceMs);
  const stops = await stopsFromStart();
  say(tours && stops ? 'all goals met' : 'some goal not met');
  process.exitCode = tours && stops ? 0 : 3;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
