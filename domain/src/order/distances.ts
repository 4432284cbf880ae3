// Where the route-order solver gets its distances: one small interface, a
// `distance(i, j)` between the points of a problem, and its sources. The
// solver asks each pair once, while it sets up, and keeps its own matrix, so a
// source may be slow (a square root, a sine) but must be cheap to ask n^2/2
// times.
//
// - `roundedEuclidean`: plane points, the Euclidean distance rounded to the
//   nearest integer (the benchmark instances are measured this way).
// - `greatCircle`: latitude/longitude points, the great-circle distance in
//   metres times a detour factor. The phone has no street data offline; a
//   street route is on average some 20-40% longer than the straight line,
//   and the factor only scales every length alike (the order it gives is the
//   same for any factor), so it matters for the lengths shown, not the order.
// - `matrixDistances`: a full matrix, as a road-distance service answers one.
//
// Sharp edges: the solver works on symmetric distances. A road matrix is not
// symmetric (one-way streets); `matrixDistances` takes the mean of the two
// directions, so a tour costs the same read either way. Distances must be
// finite and not negative; a source that answers otherwise is refused by the
// solver with the pair it asked.

/** Symmetric distances between the points 0 .. size-1 of a problem. */
export interface Distances {
  readonly size: number;
  /** The distance between points i and j: finite, >= 0, equal to `distance(j, i)`. */
  distance(i: number, j: number): number;
}

export interface PlanePoint {
  x: number;
  y: number;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Mean radius of the Earth, metres (IUGG). */
export const EARTH_RADIUS_M = 6_371_008.8;

/** The detour factor used when none is given: street length over straight line. */
export const DEFAULT_DETOUR = 1.3;

/** Plane points: nint(sqrt(dx^2 + dy^2)), the rounded Euclidean distance. */
export function roundedEuclidean(points: readonly PlanePoint[]): Distances {
  const xs = Float64Array.from(points, (p) => p.x);
  const ys = Float64Array.from(points, (p) => p.y);
  requireFinite(xs, 'x');
  requireFinite(ys, 'y');
  return {
    size: points.length,
    distance(i, j) {
      const dx = xs[i] - xs[j];
      const dy = ys[i] - ys[j];
      return Math.floor(Math.sqrt(dx * dx + dy * dy) + 0.5);
    },
  };
}

/** The great-circle distance in metres between two points (haversine, on a sphere). */
export function haversineMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const sinLat = Math.sin(((b.latitude - a.latitude) * rad) / 2);
  const sinLng = Math.sin(((b.longitude - a.longitude) * rad) / 2);
  const h =
    sinLat * sinLat + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * sinLng * sinLng;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Latitude/longitude points: the great-circle distance in metres times
 * `detour` (>= 1). Each point is turned once into a unit vector; a pair then
 * costs one square root and one arcsine (the chord's angle), the haversine's
 * value without its four sines and cosines per pair.
 */
export function greatCircle(points: readonly LatLng[], detour = DEFAULT_DETOUR): Distances {
  if (!(detour >= 1 && Number.isFinite(detour))) {
    throw new RangeError(`detour factor must be a finite number >= 1, got ${detour}`);
  }
  const n = points.length;
  const xyz = new Float64Array(3 * n);
  const rad = Math.PI / 180;
  points.forEach((p, i) => {
    if (!(Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180)) {
      throw new RangeError(`point ${i} is not a latitude/longitude: ${p.latitude}, ${p.longitude}`);
    }
    const lat = p.latitude * rad;
    const lng = p.longitude * rad;
    xyz[3 * i] = Math.cos(lat) * Math.cos(lng);
    xyz[3 * i + 1] = Math.cos(lat) * Math.sin(lng);
    xyz[3 * i + 2] = Math.sin(lat);
  });
  const scale = 2 * EARTH_RADIUS_M * detour;
  return {
    size: n,
    distance(i, j) {
      const dx = xyz[3 * i] - xyz[3 * j];
      const dy = xyz[3 * i + 1] - xyz[3 * j + 1];
      const dz = xyz[3 * i + 2] - xyz[3 * j + 2];
      return scale * Math.asin(Math.min(1, Math.sqrt(dx * dx + dy * dy + dz * dz) / 2));
    },
  };
}

/**
 * A full matrix: rows of `size` numbers, or one array row after row (`size`
 * is then the square root of its length). An asymmetric matrix is read as the
 * mean of its two directions.
 */
export function matrixDistances(
  matrix: ArrayLike<number> | readonly ArrayLike<number>[],
): Distances {
  const rows = isRows(matrix);
  const size = rows ? matrix.length : Math.round(Math.sqrt(matrix.length));
  const flat = new Float64Array(size * size);
  for (let i = 0; i < size; i += 1) {
    if (rows && matrix[i].length !== size) {
      throw new RangeError(`matrix row ${i} has ${matrix[i].length} entries, not ${size}`);
    }
    for (let j = 0; j < size; j += 1) {
      const value = rows ? matrix[i][j] : (matrix as ArrayLike<number>)[i * size + j];
      if (!(value >= 0 && value < Infinity)) {
        throw new RangeError(`matrix entry ${i}, ${j} is not a distance: ${value}`);
      }
      flat[i * size + j] = value;
    }
  }
  if (!rows && size * size !== matrix.length) {
    throw new RangeError(`a matrix of ${matrix.length} entries is not square`);
  }
  return {
    size,
    distance: (i, j) => (i === j ? 0 : (flat[i * size + j] + flat[j * size + i]) / 2),
  };
}

function isRows(
  matrix: ArrayLike<number> | readonly ArrayLike<number>[],
): matrix is readonly ArrayLike<number>[] {
  return matrix.length > 0 && typeof matrix[0] !== 'number';
}

function requireFinite(values: Float64Array, name: string): void {
  const bad = values.findIndex((v) => !Number.isFinite(v));
  if (bad !== -1) throw new RangeError(`point ${bad} has no finite ${name}`);
}
