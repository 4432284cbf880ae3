/*
 * Checks three ways of building a distance table: rounded plane distances, great-circle metres
 * with a detour factor, and a given matrix. Each builder returns an object whose `distance(i, j)`
 * is compared with a value worked out by hand or by `haversineMetres`. Both directions of a pair
 * are expected to agree, even where the matrix given is lopsided. Bad input must fail with a
 * `RangeError` while the table is being built, before a distance is asked for.
 */
import {
  EARTH_RADIUS_M,
  greatCircle,
  haversineMetres,
  matrixDistances,
  roundedEuclidean,
} from './distances';
import { mulberry32 } from './solver';

describe('rounded Euclidean distances', () => {
  // The pair 1.5 and 2 gives exactly 2.5, the one tie in the table; rounding halves to even would
  // give 2 instead of 3.
  test.each([
    [{ x: 0, y: 0 }, { x: 3, y: 4 }, 5],
    [{ x: 0, y: 0 }, { x: 1, y: 1 }, 1], // 1.414
    [{ x: 0, y: 0 }, { x: 1, y: 2 }, 2], // 2.236
    [{ x: 0, y: 0 }, { x: 1.5, y: 2 }, 3], // 2.5 rounds up
    [{ x: 0, y: 0 }, { x: 2, y: 2 }, 3], // 2.828
    [{ x: 565, y: 575 }, { x: 25, y: 185 }, 666], // berlin52's first two points: 666.1
    [{ x: 1e3, y: 0 }, { x: 1e3, y: 0 }, 0],
    [{ x: -2.5e2, y: 0 }, { x: 0, y: 0 }, 250],
  ])('from %j to %j is %d', (a, b, expected) => {
    const distances = roundedEuclidean([a, b]);
    expect(distances.distance(0, 1)).toBe(expected);
    expect(distances.distance(1, 0)).toBe(expected);
  });

  test('refuses a point without finite coordinates', () => {
    expect(() => roundedEuclidean([{ x: 0, y: NaN }])).toThrow(RangeError);
  });
});

describe('great-circle distances', () => {
  // A quarter of a great circle spans 90 degrees, so a ninetieth of it is one degree and twice it
  // reaches the antipode.
  const quarter = (Math.PI / 2) * EARTH_RADIUS_M;
  test.each([
    [
      'a degree along the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      quarter / 90,
    ],
    [
      'a degree along a meridian',
      { latitude: -23, longitude: -46 },
      { latitude: -24, longitude: -46 },
      quarter / 90,
    ],
    [
      'the equator to a pole',
      { latitude: 0, longitude: 10 },
      { latitude: 90, longitude: 0 },
      quarter,
    ],
    ['two antipodes', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 2 * quarter],
    [
      'across the date line',
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      quarter / 90,
    ],
    [
      'a point to itself',
      { latitude: -23.55, longitude: -46.63 },
      { latitude: -23.55, longitude: -46.63 },
      0,
    ],
    // Nashville to Los Angeles airports: 2,887.26 km on a sphere of 6,372.8 km, the textbook case.
    [
      'Nashville to Los Angeles',
      { latitude: 36.12, longitude: -86.67 },
      { latitude: 33.94, longitude: -118.4 },
      (2_887_259.9506 * EARTH_RADIUS_M) / 6_372_800,
    ],
  ])('%s', (_, a, b, metres) => {
    // A precision of -1 allows a difference under 5 metres.
    expect(haversineMetres(a, b)).toBeCloseTo(metres, -1);
    const distances = greatCircle([a, b], 1);
    expect(distances.distance(0, 1)).toBeCloseTo(metres, -1);
    // The factor scales the result in proportion, and the swapped indices check the other
    // direction as well.
    expect(greatCircle([a, b], 1.3).distance(1, 0)).toBeCloseTo(1.3 * metres, -1);
  });

  test('agree with the haversine to the millimetre, near and far', () => {
    // The fixed seed makes each run draw the same points, so a failure can be repeated.
    const random = mulberry32(5);
    const spot = (spread: number) => ({
      latitude: -23.5 + (random() - 0.5) * spread,
      longitude: -46.6 + (random() - 0.5) * spread,
    });
    // The spreads are in degrees: 1e-5 keeps the two points within about a metre or two, where
    // rounding errors weigh most, and 60 sets them up to thousands of kilometres apart.
    for (const spread of [1e-5, 0.01, 1, 60]) {
      const pair = [spot(spread), spot(spread)];
      // Three decimals of a metre allow a difference under half a millimetre.
      expect(greatCircle(pair, 1).distance(0, 1)).toBeCloseTo(haversineMetres(pair[0], pair[1]), 3);
    }
  });

  // The last case has no points, so its error can come only from the factor.
  test.each([
    ['a latitude past the pole', [{ latitude: 91, longitude: 0 }], 1.3],
    ['a longitude that is no number', [{ latitude: 0, longitude: NaN }], 1.3],
    ['a detour factor under 1', [], 0.9],
  ])('refuse %s', (_, points, detour) => {
    expect(() => greatCircle(points, detour)).toThrow(RangeError);
  });
});

describe('a distance matrix', () => {
  test('reads rows or one flat array, each pair as the mean of its two directions', () => {
    // The two directions differ on purpose: 10 and 20 must give 15, 6 and 8 must give 7, while 4
    // both ways stays 4.
    const rows = [
      [0, 10, 4],
      [20, 0, 6],
      [4, 8, 0],
    ];
    // The flat form holds the same nine numbers row after row, so a size of 3 has to be worked out
    // from the length.
    for (const distances of [
      matrixDistances(rows),
      matrixDistances(Float64Array.from(rows.flat())),
    ]) {
      expect(distances.size).toBe(3);
      expect(distances.distance(0, 1)).toBe(15);
      expect(distances.distance(1, 0)).toBe(15);
      expect(distances.distance(1, 2)).toBe(7);
      expect(distances.distance(0, 2)).toBe(4);
      expect(distances.distance(2, 2)).toBe(0);
    }
  });

  test.each([
    ['a row too short', [[0, 1], [1]]],
    ['a flat array that is not square', [0, 1, 1]],
    [
      'a negative entry',
      [
        [0, -1],
        [1, 0],
      ],
    ],
    [
      'an entry that is no number',
      [
        [0, NaN],
        [1, 0],
      ],
    ],
  ])('refuses %s', (_, matrix) => {
    // The cast lets the flat list of three numbers through the type check, so that the refusal at
    // run time is what gets tested.
    expect(() => matrixDistances(matrix as number[][])).toThrow(RangeError);
  });
});
