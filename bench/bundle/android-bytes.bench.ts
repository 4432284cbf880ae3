// The phone bundle's size: the Hermes bytecode of the app's Android export
// against the blank template's (bench/bundle/blank, the same Expo, React and
// React Native the app uses), both exported in this run. Goal: at most 2x.
//
// Which packages take the bytes comes from the bytecode's source map: every
// mapped range of function bytecode is counted for the package of its source
// file. The rest of the file (string table, function headers, debug data) is
// not in the map and is shown as one row. The bundle must hold one copy of
// the spreadsheet reader and none of Node's stream/buffer/util shims.
//
// The byte counts are exact and the same at every run (no ranges to give).
//
// Run: npx tsx bench/bundle/android-bytes.bench.ts [rows]

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const GOAL = 2;
const ROWS = Math.max(5, Number(process.argv[2]) || 25);
const APP_DIR = path.resolve(__dirname, '../../app');
const BLANK_DIR = path.resolve(__dirname, 'blank');
const SPREADSHEET_PACKAGES =
  /\/node_modules\/(@e965\/xlsx|xlsx|cfb|ssf|codepage|crc-32|adler-32)\//;
const NODE_SHIMS = [
  'readable-stream',
  'buffer',
  '@craftzdog/react-native-buffer',
  'util',
  'events',
  'string_decoder',
  'safe-buffer',
];
const NOT_MAPPED = '(not in the map: strings, headers)';

interface Bundle {
  bytes: number;
  byPackage: Map<string, number>;
  sources: string[];
}

function exportAndroid(projectDir: string): Bundle {
  const out = mkdtempSync(path.join(tmpdir(), 'bundle-bench-'));
  try {
    const run = spawnSync(
      'npx',
      ['expo', 'export', '-p', 'android', '--output-dir', out, '--source-maps'],
      { cwd: projectDir, env: { ...process.env, EXPO_OFFLINE: '1' }, encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`export of ${projectDir} failed:\n${run.stderr}`);
    const dir = path.join(out, '_expo/static/js/android');
    const hbc = readdirSync(dir).find((name) => name.endsWith('.hbc'));
    if (!hbc) throw new Error(`export of ${projectDir} wrote no bytecode`);
    const map = JSON.parse(readFileSync(path.join(dir, `${hbc}.map`), 'utf8')) as SourceMap;
    return attribute(statSync(path.join(dir, hbc)).size, map);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

interface SourceMap {
  mappings: string;
  sources: string[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The generated offset and source index of every mapped segment, in file order. */
function segments(mappings: string): [number, number][] {
  const found: [number, number][] = [];
  let source = 0;
  // Hermes writes one line per bytecode segment (a single one here), and the
  // column is the offset in that segment's bytecode.
  for (const line of mappings.split(';')) {
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = DIGIT.get(ch)!;
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) {
        source += fields[1];
        found.push([column, source]);
      } else found.push([column, -1]);
    }
  }
  return found.sort((a, b) => a[0] - b[0]);
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('/node_modules/');
  if (at < 0) {
    const parts = source.replace(/^\/+/, '').split('/');
    return parts.length > 2 ? `(ours) ${parts[0]}/${parts[1]}` : `(ours) ${parts[0]}`;
  }
  const parts = source.slice(at + '/node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

function attribute(bytes: number, map: SourceMap): Bundle {
  const byPackage = new Map<string, number>();
  const list = segments(map.mappings);
  let mapped = 0;
  for (let i = 0; i + 1 < list.length; i++) {
    const [offset, source] = list[i];
    if (source < 0) continue;
    const length = list[i + 1][0] - offset;
    const name = packageOf(map.sources[source]);
    byPackage.set(name, (byPackage.get(name) ?? 0) + length);
    mapped += length;
  }
  byPackage.set(NOT_MAPPED, bytes - mapped);
  return { bytes, byPackage, sources: map.sources };
}

const kib = (n: number) => (n / 1024).toFixed(1).padStart(9);

function main(): void {
  const blank = exportAndroid(BLANK_DIR);
  const app = exportAndroid(APP_DIR);

  const names = [...app.byPackage.keys()].sort(
    (a, b) => app.byPackage.get(b)! - app.byPackage.get(a)!,
  );
  const shown = names.filter((name) => name !== NOT_MAPPED).slice(0, ROWS);
  const rest = names.filter((name) => name !== NOT_MAPPED && !shown.includes(name));
  const sum = (bundle: Bundle, list: string[]) =>
    list.reduce((total, name) => total + (bundle.byPackage.get(name) ?? 0), 0);

  console.log('Android bytecode by package (KiB)');
  console.log(`${'app'.padStart(9)}${'blank'.padStart(9)}  package`);
  for (const name of [...shown, NOT_MAPPED]) {
    console.log(`${kib(app.byPackage.get(name)!)}${kib(blank.byPackage.get(name) ?? 0)}  ${name}`);
  }
  console.log(`${kib(sum(app, rest))}${kib(sum(blank, rest))}  (${rest.length} other packages)`);
  console.log(`${kib(app.bytes)}${kib(blank.bytes)}  total`);

  const sheets = app.sources.filter((source) => SPREADSHEET_PACKAGES.test(source));
  console.log(`spreadsheet reader modules: ${sheets.join(', ') || 'none'}`);
  if (sheets.length !== 1) {
    console.log('FAIL: the bundle should hold the spreadsheet reader exactly once');
    process.exitCode = 1;
  }
  const shims = NODE_SHIMS.filter((name) => app.byPackage.has(name));
  console.log(`Node shims in the bundle: ${shims.join(', ') || 'none'}`);

  const ratio = app.bytes / blank.bytes;
  console.log(
    `app ${app.bytes} B, blank template ${blank.bytes} B: ${ratio.toFixed(2)}x ` +
      `(goal at most ${GOAL}x${ratio <= GOAL ? ', met' : `, over by ${app.bytes - GOAL * blank.bytes} B`})`,
  );
}

main();
