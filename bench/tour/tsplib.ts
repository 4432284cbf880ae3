// Reading a TSPLIB file of plane points (`EDGE_WEIGHT_TYPE: EUC_2D`). The
// header is `KEY: value` lines (or `KEY : value`), in any order, with keys we
// do not use (COMMENT, TYPE, ...) passed over; NODE_COORD_SECTION is followed
// by `index x y` lines, separated by spaces or tabs, numbers possibly in
// scientific notation; EOF is optional and anything after it is ignored.
// TSPLIB numbers its points from 1: point i of the result is TSPLIB's i+1
// (the numbers must be 1..DIMENSION, each once).

import type { PlanePoint } from '@kovra/domain';

export interface TsplibInstance {
  name: string;
  points: PlanePoint[];
}

export function parseTsplib(text: string): TsplibInstance {
  const lines = text.split(/\r?\n/);
  const header = new Map<string, string>();
  let at = 0;
  for (; at < lines.length; at += 1) {
    const line = lines[at].trim();
    if (line === '') continue;
    if (/^NODE_COORD_SECTION\s*:?\s*$/i.test(line)) break;
    if (/^EOF\s*$/i.test(line)) throw new Error('the file ends before its NODE_COORD_SECTION');
    const colon = line.indexOf(':');
    if (colon === -1) {
      if (/^[A-Z_]+_SECTION$/i.test(line)) throw new Error(`unsupported section ${line}`);
      throw new Error(`header line ${at + 1} is not "KEY: value": ${line}`);
    }
    header.set(line.slice(0, colon).trim().toUpperCase(), line.slice(colon + 1).trim());
  }
  if (at === lines.length) throw new Error('no NODE_COORD_SECTION');
  const type = header.get('EDGE_WEIGHT_TYPE');
  if (type?.toUpperCase() !== 'EUC_2D') {
    throw new Error(`EDGE_WEIGHT_TYPE must be EUC_2D, not ${type ?? 'absent'}`);
  }
  const dimension = Number(header.get('DIMENSION'));
  if (!Number.isInteger(dimension) || dimension < 0) {
    throw new Error(`DIMENSION is not a count: ${header.get('DIMENSION')}`);
  }
  const points = new Array<PlanePoint | undefined>(dimension).fill(undefined);
  let count = 0;
  for (at += 1; at < lines.length; at += 1) {
    const line = lines[at].trim();
    if (line === '') continue;
    if (/^EOF$/i.test(line)) break;
    const fields = line.split(/\s+/);
    const [index, x, y] = fields.map(Number);
    if (fields.length !== 3 || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw new Error(`line ${at + 1} is not "index x y": ${line}`);
    }
    if (!Number.isInteger(index) || index < 1 || index > dimension || points[index - 1]) {
      throw new Error(
        `line ${at + 1}: point number ${fields[0]} is out of 1..${dimension} or repeated`,
      );
    }
    points[index - 1] = { x, y };
    count += 1;
  }
  if (count !== dimension) throw new Error(`${count} points read, DIMENSION says ${dimension}`);
  return { name: header.get('NAME') ?? '', points: points as PlanePoint[] };
}

/** Throws unless `order` visits each of the points 0 .. n-1 exactly once. */
export function checkTour(order: readonly number[], n: number): void {
  if (order.length !== n) throw new Error(`the tour visits ${order.length} points of ${n}`);
  const seen = new Uint8Array(n);
  for (const point of order) {
    if (!Number.isInteger(point) || point < 0 || point >= n) throw new Error(`no point ${point}`);
    if (seen[point]) throw new Error(`point ${point + 1} is visited twice`);
    seen[point] = 1;
  }
}
