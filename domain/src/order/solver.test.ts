/*
 * Checks the route solver against an independent model and against its own promises. Seeded random
 * points give repeatable problems, which run through five shapes of tour: closed or open, with or
 * without a fixed head. Small problems are compared with the length found by trying every order;
 * larger ones are checked for being a permutation with the right head and a truthful length. The
 * later tests drive `step` with hand-made clocks, so slicing, deadlines and time budgets are
 * tested without real time, and then check the refusal of bad input.
 */
import { matrixDistances, roundedEuclidean, type Distances } from './distances';
import { TourSolver, mulberry32, pathLength, solveTour, type TourOptions } from './solver';

/** `size` integer points in a square of `side` (a small side gives duplicate points). */
function points(size: number, seed: number, side = 1000): Distances {
  // One generator draws x then y for each point, so a seed fixes the whole problem and a failing
  // case can be repeated. A side of 4 gives coordinates 0 to 3, only 16 places.
  const random = mulberry32(seed);
  return roundedEuclidean(
    Array.from({ length: size }, () => ({
      x: Math.floor(random() * side),
      y: Math.floor(random() * side),
    })),
  );
}

/** The model: the shortest order by trying every one (start and locked first). */
function bruteForce(distances: Distances, options: TourOptions): number {
  // The test is against undefined, because 0 is a valid start and must not be dropped.
  const head = [...(options.start === undefined ? [] : [options.start]), ...(options.locked ?? [])];
  const rest = Array.from({ length: distances.size }, (_, i) => i).filter((i) => !head.includes(i));
  // A closed tour without a head may as well start at its first point.
  if (options.closed && head.length === 0 && rest.length > 0) head.push(rest.shift() as number);
  let best = Infinity;
  const permute = (order: number[], left: number[]) => {
    if (left.length === 0) {
      best = Math.min(best, pathLength(distances, order, options.closed));
      return;
    }
    // Each call gets its own copies, so sibling branches do not disturb each other. The cost is
    // factorial: 8 free points on an open path mean 40,320 orders, hence the small sizes.
    left.forEach((point, i) =>
      permute(
        [...order, point],
        left.filter((_, j) => j !== i),
      ),
    );
  };
  permute(head, rest);
  return best;
}

/** Throws unless `order` is every point once, `start` then `locked` first. */
function expectValid(order: number[], size: number, options: TourOptions): void {
  // The copy keeps `order` as it was for the head check below, since sort works in place. The
  // comparer is needed because the default sort is by text, with 10 before 2.
  expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: size }, (_, i) => i));
  const head = [...(options.start === undefined ? [] : [options.start]), ...(options.locked ?? [])];
  expect(order.slice(0, head.length)).toEqual(head);
}

/** Whether a shape's start and locked points are distinct points of a problem this size. */
function fits(options: TourOptions, size: number): boolean {
  const head = [...(options.start === undefined ? [] : [options.start]), ...(options.locked ?? [])];
  return new Set(head).size === head.length && head.every((p) => p >= 0 && p < size);
}

/**
 * Shapes are functions because some heads depend on the size: for 5 points the two-locked shape
 * fixes 0, 4, 1.
 */
const SHAPES: [string, (size: number) => TourOptions][] = [
  ['a closed tour', () => ({ closed: true })],
  ['an open path free at both ends', () => ({})],
  ['an open path from a start point', (size) => ({ start: size - 1 })],
  [
    'an open path from a start point with two locked stops',
    (size) => ({ start: 0, locked: [size - 1, 1] }),
  ],
  ['a closed tour with a locked head', () => ({ closed: true, locked: [2, 0] })],
];

describe('the order', () => {
  test.each(SHAPES)('of %s is the shortest there is, up to 8 points', (_, shape) => {
    for (let size = 1; size <= 8; size += 1) {
      for (let seed = 1; seed <= 6; seed += 1) {
        const options = shape(size);
        // Small sizes cannot hold every head: at size 2 the two-locked shape would be 0, 1, 1,
        // which the constructor refuses.
        if (!fits(options, size)) continue;
        // Seeds 5 and 6: points on a 4 x 4 grid, so many share a place.
        const distances = points(size, 100 * size + seed, seed > 4 ? 4 : 1000);
        const result = solveTour(distances, { ...options, kicks: 200, seed });
        expectValid(result.order, size, options);
        // Exact equality holds because rounded distances are integers, so the order of adding them
        // cannot change the sum.
        expect(result.length).toBe(bruteForce(distances, options));
      }
    }
  });

  test.each(SHAPES)('of %s visits every point once and measures its own length', (_, shape) => {
    for (const size of [0, 1, 2, 3, 4, 5, 9, 31, 120, 400]) {
      const options = shape(size);
      // Size 0 drops out here for the start-point shape, whose start would be -1; the headless
      // shapes still run it and must give an empty order.
      if (!fits(options, size)) continue;
      const distances = points(size, size, size > 100 ? 50 : 1000);
      const result = solveTour(distances, { ...options, kicks: 300 });
      expectValid(result.order, size, options);
      expect(result.length).toBe(pathLength(distances, result.order, options.closed));
    }
  });

  test('of points all in one place is any order, of length 0', () => {
    const distances = roundedEuclidean(Array.from({ length: 12 }, () => ({ x: 7, y: 7 })));
    const result = solveTour(distances, { start: 3, kicks: 50 });
    expectValid(result.order, 12, { start: 3 });
    expect(result.length).toBe(0);
  });

  test('is never longer than the initial order it is given', () => {
    for (let seed = 1; seed <= 10; seed += 1) {
      const distances = points(150, seed);
      // A good order made beforehand, then a solve with no kicks: the first local optimum.
      const initial = solveTour(distances, { start: 0, kicks: 2000, seed }).order;
      // Fixing the first two points of `initial` leaves that order unchanged when the solver puts
      // the head first, so its length is a fair upper bound.
      const options = { start: initial[0], locked: [initial[1]], initial };
      const quick = solveTour(distances, { ...options, kicks: 0 });
      expectValid(quick.order, 150, options);
      expect(quick.length).toBeLessThanOrEqual(pathLength(distances, initial));
    }
  });

  test('of an asymmetric road matrix is solved on its two directions mean', () => {
    // 0 -> 1 -> 2 -> 3 is cheap one way only; the mean still makes the line the shortest path.
    const matrix = [
      [0, 1, 9, 9],
      [5, 0, 1, 9],
      [9, 5, 0, 1],
      [9, 9, 5, 0],
    ];
    // The means are 3 for each link of the line and 9 for every other pair. The line costs 3 + 3 +
    // 3 = 9, while any other path from 0 uses a 9 plus more.
    const result = solveTour(matrixDistances(matrix), { start: 0, kicks: 10 });
    expect(result).toEqual({ order: [0, 1, 2, 3], length: 9 });
  });
});

describe('the solve', () => {
  test('is the same for a seed and a kick budget, however it is sliced', () => {
    const distances = points(300, 7);
    // With `kicks` and no `timeMs` there is no time limit, so the clock can decide only where
    // slices end, not how much is computed.
    const options: TourOptions = { start: 5, locked: [17, 2], kicks: 500, seed: 42 };
    const whole = solveTour(distances, options);

    // A clock that moves 1 ms a read, and steps of 3 ms: hundreds of slices.
    let time = 0;
    const now = () => (time += 1);
    const solver = new TourSolver(distances, { ...options, now });
    let slices = 0;
    // The deadline is three reads ahead and the clock is read after at least 32 units of work, so
    // a slice ends at its third read, after 96 units or more.
    while (!solver.step(now() + 3)) slices += 1;
    expect(slices).toBeGreaterThan(100);
    expect(solver.best()).toEqual(whole);
    expect(solver.kicks).toBe(500);

    const otherSeed = solveTour(distances, { ...options, seed: 43 });
    expect(otherSeed.order).not.toEqual(whole.order);
  });

  test('returns by its deadline, with an order at hand at any time', () => {
    let time = 0;
    const solver = new TourSolver(points(400, 3), { closed: true, timeMs: 1e9, now: () => time });
    // The clock stands still past the deadline: each step does a few dozen units of work.
    time = 10;
    expectValid(solver.best().order, 400, {});
    // A step stops at its first look at the clock, after 32 units or slightly more. Filling the
    // matrix for 400 points takes about 2,700, so fifty steps end within setup and `best()` still
    // answers with the fallback order.
    for (let i = 0; i < 50; i += 1) expect(solver.step(5)).toBe(false);
    expectValid(solver.best().order, 400, {});
    expect(solver.done).toBe(false);
  });

  test('ends at its time budget, by the clock it is given', () => {
    let time = 0;
    const now = () => (time += 0.01);
    const result = new TourSolver(points(200, 9), { closed: true, timeMs: 50, now });
    // The deadline never applies, so only the time budget can end this call. At 0.01 ms a read
    // that takes about 5,000 reads; the bound of 52 below leaves room for some 200 more.
    expect(result.step(Infinity)).toBe(true);
    expect(time).toBeGreaterThanOrEqual(50);
    expect(time).toBeLessThan(52);
    expect(result.kicks).toBeGreaterThan(0);
  });

  test('gets shorter with kicks than its first local optimum', () => {
    const distances = points(200, 11);
    const first = solveTour(distances, { closed: true, kicks: 0 });
    const kicked = solveTour(distances, { closed: true, kicks: 3000 });
    // Both solves use the default seed and reach the same first local optimum, so the difference
    // comes from the kicks alone.
    expect(kicked.length).toBeLessThan(first.length);
  });

  test('stops after `stall` kicks in a row find nothing shorter', () => {
    const solver = new TourSolver(points(8, 1), { kicks: 1e6, stall: 40 });
    while (!solver.step(Infinity));
    // A shorter tour sets the count back to zero, so the total can exceed 40, but 8 points allow
    // few improvements.
    expect(solver.kicks).toBeLessThan(1000);
  });

  test.each([
    ['a start that is no point', { start: 4 }],
    ['a locked point given twice', { start: 0, locked: [1, 1] }],
    ['a start also locked', { start: 1, locked: [1] }],
    ['an initial order missing a point', { initial: [0, 1, 2] }],
    ['an initial order with a point twice', { initial: [0, 1, 2, 2] }],
    ['no end to the solve', { timeMs: Infinity }],
    ['a seed that is not an integer', { seed: 0.5 }],
  ] as [string, TourOptions][])('refuses %s', (_, options) => {
    // The constructor itself must throw, before any distance is asked for.
    expect(() => new TourSolver(points(4, 1), options)).toThrow(RangeError);
  });

  test('refuses a source answering something that is not a distance, naming the pair', () => {
    // Among points 0 to 2 only the pair 1 and 2 sums to 3. The matrix is filled with i below j,
    // which fixes the order of the two in the message.
    const broken: Distances = { size: 3, distance: (i, j) => (i + j === 3 ? NaN : 1) };
    // Distances are first read inside `step`, so the solve has to run for the error to appear.
    expect(() => solveTour(broken, { kicks: 1 })).toThrow('points 1 and 2');
  });
});
