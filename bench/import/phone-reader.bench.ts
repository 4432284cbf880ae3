// Benchmark of the phone's offline import reader: a 5,000-row manifest, as an
// .xlsx and as an .xls, read into stops the way the phone reads it (from the
// picked file's base64: the first sheet's rows, then the manifest reader),
// against the cheapest honest way to get the same rows with the library: its
// read of the bytes already decoded (the decoding not timed) and its own row
// reader (`sheet_to_json`, every cell as text), with the same read options.
//
// Later calls run in one process, in pairs whose order alternates; the ratio
// of each pair is taken, and the medians are printed with their 95% intervals
// and ranges. The machine is shared and other processes slow either side at
// times: pairs go on until the median's interval is narrow, within a bound.
// A first call is measured apart, in fresh processes (an import is often the
// first read of a session): each holds two copies of the library, loaded
// without the engine's compilation cache so that both are cold, and reads
// once with each, ours and the reference back to back, which goes first
// alternating from one process to the next; those pairs are taken as the
// later ones. Beside the reference, the library's read alone (its floor) shows
// what the rows and the stops add.
//
// Times are CPU times of the thread that runs the read (see `threadCpuMs`):
// not wall time, which counts other processes' turns, nor the process's, which
// counts the engine's compiler and collector threads (with the JIT they spend
// as much again as the read, in bursts).
//
// Run twice: in this process (with the JIT) and in a child under
// `node --jitless`, which stands in for a phone's engine without a JIT.
//
// Run: npm run bench:phone-reader -w bench   (or npx tsx bench/import/phone-reader.bench.ts)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as XLSX from '@e965/xlsx';
import { SHEET_READ_OPTIONS, buildCoordinateHistory, readManifest } from '@kovra/domain';
import { firstSheetRowsWith } from '../../app/src/platform/spreadsheets';
import { longAddressManifest } from '../manifest';
import { median, medianInterval, range, threadCpuMs } from '../stats';

type SheetJs = typeof XLSX;

const ROWS = 5_000;
const GOAL = { jit: 1.2, jitless: 1.1 };
const jitless = process.argv.includes('--jitless-child');
/** Pairs at least and at most, and the half-width of the median ratio's interval that ends them. */
const PAIRS = { min: 15, max: jitless ? 61 : 41, halfWidth: 0.015 };
const FIRST_PAIRS = { min: jitless ? 16 : 8, max: jitless ? 40 : 16, halfWidth: 0.03 };

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const say = (line: string) => process.stdout.write(`${line}\n`);

/** Whether `ratios` are enough: at least the least, and the most or narrow. */
function enough(ratios: number[], rule: typeof PAIRS): boolean {
  if (ratios.length < rule.min) return false;
  if (ratios.length >= rule.max) return true;
  const [low, high] = medianInterval(ratios);
  return high - low <= 2 * rule.halfWidth;
}

const summary = (ratios: number[]) => {
  const [low, high] = medianInterval(ratios);
  return `median ${median(ratios).toFixed(2)}x (95% ${low.toFixed(2)}-${high.toFixed(2)}) ${range(ratios, 2)}`;
};

const history = buildCoordinateHistory([]);

/** What the phone does with a picked file: its rows, then its stops. */
function phoneRead(library: SheetJs, base64: string): number {
  return readManifest([firstSheetRowsWith(library, base64)], history).packageCount;
}

/** The reference: the library's read of the decoded bytes and its own row reader. */
function referenceRead(library: SheetJs, binary: string): number {
  const book = library.read(binary, { ...SHEET_READ_OPTIONS, type: 'binary' });
  return library.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { defval: '', raw: false })
    .length;
}

/** SheetJS alone from the bytes, decoded beforehand (not timed): the library's floor. */
function floorRead(library: SheetJs, binary: string): number {
  const book = library.read(binary, { ...SHEET_READ_OPTIONS, type: 'binary' });
  return book.Sheets[book.SheetNames[0]]['!data']?.length ?? 0;
}

/**
 * The CPU time of one read, in ms. The heap is collected first, so that
 * neither side pays for the other's garbage.
 */
function timed(
  read: (library: SheetJs, input: string) => number,
  library: SheetJs,
  input: string,
): number {
  collectGarbage();
  const start = threadCpuMs();
  const result = read(library, input);
  const used = threadCpuMs() - start;
  if (result < ROWS) throw new Error(`read ${result} rows of ${ROWS}`);
  return used;
}

/** A copy of the library of its own, loaded anew. */
function freshLibrary(): SheetJs {
  const load = createRequire(__filename);
  const root = dirname(load.resolve('@e965/xlsx'));
  for (const path of Object.keys(load.cache)) {
    if (path.startsWith(root)) delete load.cache[path];
  }
  return load('@e965/xlsx') as SheetJs;
}

/** One first pair in a fresh process: [ours, reference] in ms. */
function firstPair(file: string, oursFirst: boolean): [number, number] {
  const flags = jitless ? ['--jitless'] : [];
  const child = spawnSync(
    process.execPath,
    [
      ...flags,
      '--no-compilation-cache',
      '--import',
      'tsx',
      __filename,
      '--first-pair',
      file,
      oursFirst ? 'ours' : 'reference',
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [ours, reference] = child.stdout.trim().split(' ').map(Number);
  if (child.status !== 0 || !Number.isFinite(ours) || !Number.isFinite(reference)) {
    throw new Error(`first pair ended ${child.status}: ${child.stdout}`);
  }
  return [ours, reference];
}

function measure(kind: 'xlsx' | 'xls'): boolean {
  const base64 = longAddressManifest(ROWS, { bookType: kind });
  const binary = atob(base64);
  // The first reads of this process run the library cold: one round apart, not counted.
  timed(phoneRead, XLSX, base64);
  timed(referenceRead, XLSX, binary);
  timed(floorRead, XLSX, binary);
  const ours: number[] = [];
  const bare: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  const overFloor: number[] = [];
  for (let pair = 0; !enough(ratios, PAIRS); pair += 1) {
    let oursMs: number;
    let bareMs: number;
    let floorMs: number;
    if (pair % 2 === 0) {
      oursMs = timed(phoneRead, XLSX, base64);
      bareMs = timed(referenceRead, XLSX, binary);
      floorMs = timed(floorRead, XLSX, binary);
    } else {
      floorMs = timed(floorRead, XLSX, binary);
      bareMs = timed(referenceRead, XLSX, binary);
      oursMs = timed(phoneRead, XLSX, base64);
    }
    ours.push(oursMs);
    bare.push(bareMs);
    floor.push(floorMs);
    ratios.push(oursMs / bareMs);
    overFloor.push(oursMs / floorMs);
  }
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-reader-'));
  const file = join(dir, `romaneio.${kind}`);
  writeFileSync(`${file}.b64`, base64);
  writeFileSync(`${file}.bin`, binary, 'latin1');
  const firsts: number[] = [];
  try {
    for (let pair = 0; !enough(firsts, FIRST_PAIRS); pair += 1) {
      const [oursMs, bareMs] = firstPair(file, pair % 2 === 0);
      firsts.push(oursMs / bareMs);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const goal = jitless ? GOAL.jitless : GOAL.jit;
  const met = median(ratios) <= goal && median(firsts) <= goal;
  say(
    `  .${kind} ${ROWS} rows: phone reader ${median(ours).toFixed(1)} ms ${range(ours, 1)}, ` +
      `SheetJS from the bytes with its row reader ${median(bare).toFixed(1)} ms ${range(bare, 1)}`,
  );
  say(
    `    ratio: later calls ${summary(ratios)} of ${ratios.length} pairs, first call ` +
      `${summary(firsts)} of ${firsts.length} fresh pairs (goal at most ${goal}x) — ` +
      `${met ? 'met' : 'NOT met'}`,
  );
  say(
    `    against the library's read alone (${median(floor).toFixed(1)} ms ` +
      `${range(floor, 1)}): later calls ${summary(overFloor)}`,
  );
  return met;
}

function run(): boolean {
  say(`phone offline import reader ${jitless ? 'under node --jitless' : 'with the JIT'}`);
  const xlsx = measure('xlsx');
  const xls = measure('xls');
  return xlsx && xls;
}

const firstPairAt = process.argv.indexOf('--first-pair');
if (firstPairAt !== -1) {
  const file = process.argv[firstPairAt + 1];
  const base64 = readFileSync(`${file}.b64`, 'utf8');
  const binary = readFileSync(`${file}.bin`, 'latin1');
  const forOurs = freshLibrary();
  const forReference = freshLibrary();
  let oursMs: number;
  let bareMs: number;
  if (process.argv[firstPairAt + 2] === 'ours') {
    oursMs = timed(phoneRead, forOurs, base64);
    bareMs = timed(referenceRead, forReference, binary);
  } else {
    bareMs = timed(referenceRead, forReference, binary);
    oursMs = timed(phoneRead, forOurs, base64);
  }
  process.stdout.write(`${oursMs} ${bareMs}\n`);
} else if (jitless) {
  process.exitCode = run() ? 0 : 3;
} else {
  const withJit = run();
  const child = spawnSync(
    process.execPath,
    ['--jitless', '--import', 'tsx', __filename, '--jitless-child'],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (child.status !== 0 && child.status !== 3) process.exit(child.status ?? 1);
  say(withJit && child.status === 0 ? 'all goals met' : 'some goal not met');
}
