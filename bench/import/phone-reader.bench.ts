// Benchmark of the phone's offline import reader: a 5,000-row manifest, as an
// .xlsx and as an .xls, read into stops the way the phone reads it (from the
// picked file's base64: the first sheet's rows, then the manifest reader),
// against the cheapest honest way to get the same rows with the library: its
// read of the bytes already decoded (the decoding not timed) and its own row
// reader (`sheet_to_json`, every cell as text), with the same read options,
// in the same process. Pairs are interleaved, their order alternating; the
// ratio of each pair is taken, and the medians are printed with their ranges.
// A first call is measured apart, each side in fresh processes (the first
// read of a process also warms the library for whatever runs after it): an
// import is often the first read of a session. Times are CPU times of the
// process (see `timed`). Beside the reference, the library's read alone (its
// floor) shows what the rows and the stops add.
//
// Run twice: in this process (with the JIT) and in a child under
// `node --jitless`, which stands in for a phone's engine without a JIT.
//
// Run: npm run bench:phone-reader -w bench   (or npx tsx bench/import/phone-reader.bench.ts)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as XLSX from '@e965/xlsx';
import { SHEET_READ_OPTIONS, buildCoordinateHistory, readManifest } from '@kovra/domain';
import { firstSheetRowsWith } from '../../app/src/platform/spreadsheets';
import { longAddressManifest } from '../manifest';

const ROWS = 5_000;
const GOAL = { jit: 1.2, jitless: 1.1 };
const jitless = process.argv.includes('--jitless-child');
const PAIRS = jitless ? 15 : 41;
const FIRST_PAIRS = 8;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const say = (line: string) => process.stdout.write(`${line}\n`);
const median = (values: number[]) => {
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const range = (values: number[], digits: number) =>
  `[${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}]`;

const history = buildCoordinateHistory([]);

/** What the phone does with a picked file: its rows, then its stops. */
function phoneRead(base64: string): number {
  return readManifest([firstSheetRowsWith(XLSX, base64)], history).packageCount;
}

/** The reference: the library's read of the decoded bytes and its own row reader. */
function referenceRead(binary: string): number {
  const book = XLSX.read(binary, { ...SHEET_READ_OPTIONS, type: 'binary' });
  return XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { defval: '', raw: false })
    .length;
}

/** SheetJS alone from the bytes, decoded beforehand (not timed): the library's floor. */
function floorRead(binary: string): number {
  const book = XLSX.read(binary, { ...SHEET_READ_OPTIONS, type: 'binary' });
  return book.Sheets[book.SheetNames[0]]['!data']?.length ?? 0;
}

/**
 * The CPU time of one read, in ms. Other processes share this machine: wall
 * time would count their turns too, CPU time counts only this process's work.
 * The heap is collected first, so that neither side pays for the other's garbage.
 */
function timed(read: (base64: string) => number, base64: string): number {
  collectGarbage();
  const start = process.cpuUsage();
  const result = read(base64);
  const used = process.cpuUsage(start);
  if (result < ROWS) throw new Error(`read ${result} rows of ${ROWS}`);
  return (used.user + used.system) / 1000;
}

/** One first call in a fresh process: its time in ms. */
function firstCall(file: string, side: 'ours' | 'reference'): number {
  const flags = jitless ? ['--jitless'] : [];
  const child = spawnSync(
    process.execPath,
    [...flags, '--import', 'tsx', __filename, '--first-call', file, side],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const elapsed = Number(child.stdout.trim());
  if (child.status !== 0 || !Number.isFinite(elapsed)) {
    throw new Error(`first call (${side}) ended ${child.status}: ${child.stdout}`);
  }
  return elapsed;
}

function measure(kind: 'xlsx' | 'xls'): boolean {
  const base64 = longAddressManifest(ROWS, { bookType: kind });
  const binary = atob(base64);
  const ours: number[] = [];
  const bare: number[] = [];
  const floor: number[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    if (pair % 2 === 0) {
      ours.push(timed(phoneRead, base64));
      bare.push(timed(referenceRead, binary));
      floor.push(timed(floorRead, binary));
    } else {
      floor.push(timed(floorRead, binary));
      bare.push(timed(referenceRead, binary));
      ours.push(timed(phoneRead, base64));
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-reader-'));
  const file = join(dir, `romaneio.${kind}.b64`);
  writeFileSync(file, base64);
  writeFileSync(`${file}.bin`, binary, 'latin1');
  const firsts: number[] = [];
  try {
    for (let pair = 0; pair < FIRST_PAIRS; pair += 1) {
      firsts.push(firstCall(file, 'ours') / firstCall(`${file}.bin`, 'reference'));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The first pair of this process ran the library cold: later pairs only.
  const ratios = ours.slice(1).map((t, i) => t / bare[i + 1]);
  const overFloor = ours.slice(1).map((t, i) => t / floor[i + 1]);
  const goal = jitless ? GOAL.jitless : GOAL.jit;
  const met = median(ratios) <= goal && median(firsts) <= goal;
  say(
    `  .${kind} ${ROWS} rows: phone reader ${median(ours).toFixed(1)} ms ${range(ours, 1)}, ` +
      `SheetJS from the bytes with its row reader ${median(bare).toFixed(1)} ms ${range(bare, 1)}`,
  );
  say(
    `    ratio: later calls median ${median(ratios).toFixed(2)}x ${range(ratios, 2)} of ` +
      `${ratios.length} pairs, first call median ${median(firsts).toFixed(2)}x ${range(firsts, 2)} ` +
      `of ${firsts.length} fresh pairs (goal at most ${goal}x) — ${met ? 'met' : 'NOT met'}`,
  );
  say(
    `    against the library's read alone (${median(floor).toFixed(1)} ms ` +
      `${range(floor, 1)}): later calls median ${median(overFloor).toFixed(2)}x ${range(overFloor, 2)}`,
  );
  return met;
}

function run(): boolean {
  say(`phone offline import reader ${jitless ? 'under node --jitless' : 'with the JIT'}`);
  const xlsx = measure('xlsx');
  const xls = measure('xls');
  return xlsx && xls;
}

const first = process.argv.indexOf('--first-call');
if (first !== -1) {
  const ours = process.argv[first + 2] === 'ours';
  const input = readFileSync(process.argv[first + 1], ours ? 'utf8' : 'latin1');
  process.stdout.write(`${timed(ours ? phoneRead : referenceRead, input)}\n`);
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
