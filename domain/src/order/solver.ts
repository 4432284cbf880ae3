// The route-order solver: the shortest order found within a budget for a set
// of points, as a closed tour (back to the first point) or as an open path
// from a start point with a free end, which is what a driver asks for: from
// where the van stands, through every open stop, ending wherever is shortest.
//
// Use:
//
//   const distances = greatCircle([driverPosition, ...stops.map((s) => s.point)]);
//   const solver = new TourSolver(distances, { start: 0, locked: [3], timeMs: 1000, now });
//   // on the UI thread, at most 8 ms a turn (the deadline by the same clock):
//   const slice = () => (solver.step(now() + 8) ? show(solver.best()) : setTimeout(slice, 0));
//   // or in one go (a worker, a test, a benchmark):
//   const { order, length } = solveTour(distances, { closed: true, timeMs: 1000 });
//
// `order` lists every point of `distances` once, `start` first, then the
// `locked` points in their order, then the rest; `length` is the path's length
// from `start` to its last point (with `closed`, back to the first point too).
// Point indices are the caller's: the app puts the driver's position at 0 and
// maps the rest back to its stops. `pathLength` measures an order the driver
// already has (the "before" figure), by the same distances.
//
// How: the distances are copied once into a matrix, and each point gets ten
// candidates: its five nearest points and five by alpha-nearness over the
// minimum spanning tree (the links between clusters, which the nearest
// points miss). A nearest-neighbour path is the start (or the caller's
// `initial` order when that is shorter). A local search takes it to a local
// optimum: sequential 3-opt moves (2-opt among them: two or three edges
// replaced, each new edge from a point to one of its candidates) and Or-opt
// moves (a segment of 1-3 points put next to a candidate, either way round),
// with a queue of points still to look at (a point leaves it when no move
// from it helps; the ends of every changed edge come back). Then, until the
// budget ends: a
// double-bridge kick (three short segments along the tour, now and then
// around a random point's candidates), the local search again from the
// kick's eight ends only, and the result kept unless it is longer than before
// by more than a third of a mean edge (else the tour goes back). The best
// tour seen is the answer.
//
// An open path is a closed tour through one more point, a dummy at distance 0
// from every point, so the tour machinery serves both: the dummy's two edges
// are the path's two free ends. A start point and a locked prefix are edges
// no move may cut (dummy-start, start-first locked, each locked to the next):
// every move and kick checks the edges it removes against them.
//
// Sharp edges:
// - Slices: `step(deadline)` returns by the deadline (it reads the clock every
//   few dozen units of work, each bounded: a point's moves over its
//   neighbours, one array rewrite of at most half the tour, one matrix row),
//   so a caller keeps a frame by asking for 8 ms at a time. The one-shot
//   `solveTour` is the loop over `step` with no deadline. The largest unit is
//   a point's candidates, a few passes over every point: under a millisecond
//   at 400 points on an engine without a JIT, some 10 ms at the limit.
// - Budgets: `timeMs` (read through `now`, from the solver's creation) and/or
//   `kicks`; the one reached first ends it. The setup and the first
//   nearest-neighbour path always finish, even past the time budget, so there
//   is always an order; the local search may be cut short by it.
// - Determinism: for a seed and a kick budget the order is the same whatever
//   the slicing and the clock: a pause never changes what is computed next.
//   With a time budget the result depends on how far the work got.
// - Memory: the matrix is size^2 4-byte numbers (400 points: 0.6 MB; the
//   limit, 2,500 points: 25 MB). Distances are held as 32-bit floats: metres
//   and rounded plane distances keep well within their precision, and every
//   comparison is made on the held values, so no move is ever counted twice.
//   The length `best()` reports is measured again by the caller's distances,
//   so it is the same figure `pathLength` gives for that order.
// - `stall` (none by default) ends the search after that many kicks in a row
//   without a shorter tour, so a small problem need not spend its whole
//   budget; the driver's dozen stops are solved long before.

import type { Distances } from './distances';

export interface TourOptions {
  /** A closed tour (back to its first point); else an open path with a free end. */
  closed?: boolean;
  /** The point the order starts from (the driver's position); any point when absent. */
  start?: number;
  /** Points that come first (right after `start`), in this order. */
  locked?: readonly number[];
  /**
   * An order the result is never longer than (the driver's current order),
   * every point once; it is read with `start` and `locked` put first.
   */
  initial?: readonly number[];
  /** Time budget in ms from the solver's creation, read with `now`. Default 1000 when `kicks` is absent. */
  timeMs?: number;
  /** Kick budget: local-search rounds after the first local optimum. */
  kicks?: number;
  /** Stop after this many kicks in a row found nothing shorter. */
  stall?: number;
  /** Seed of the kicks' random choices. Default 1. */
  seed?: number;
  /** The clock, in ms. Default `performance.now`. */
  now?: () => number;
  /** Candidates each point's moves look at, half by alpha-nearness, half nearest. Default 10. */
  neighbours?: number;
}

export interface TourResult {
  /** Every point once, in visiting order. */
  order: number[];
  /** The order's length (closed: with the edge back to the first point). */
  length: number;
}

/** The most points a solver takes (its matrix is size^2 4-byte numbers). */
export const MAX_TOUR_POINTS = 2_500;

const NONE = -1;
/** Smallest change counted as an improvement: far below any distance, far above rounding. */
const EPS = 1e-7;
/** Longest segment an Or-opt move takes. */
const OR_SEGMENT = 3;
/** Longest segment of a double-bridge kick. */
const KICK_SEGMENT = 50;
/** Share of kicks cut at a random point's candidates rather than along the tour. */
const SPATIAL_KICKS = 0.1;
/**
 * A kicked tour is kept when no longer than the tour before it by this share
 * of the mean edge: a little worse is let through, so the search wanders off
 * a local optimum's plateau (the best tour is kept apart).
 */
const SLACK = 0.3;
/** Units of work between two looks at the clock. */
const CHECK_EVERY = 32;

type Phase = 'matrix' | 'tree' | 'neighbours' | 'construct' | 'search' | 'kick' | 'done';

const defaultNow = (): number =>
  typeof performance !== 'undefined' ? performance.now() : Date.now();

/** The length of `order` by `distances` (closed: back to its first point). */
export function pathLength(distances: Distances, order: readonly number[], closed = false): number {
  let length = 0;
  for (let i = 1; i < order.length; i += 1) length += distances.distance(order[i - 1], order[i]);
  if (closed && order.length > 1) length += distances.distance(order[order.length - 1], order[0]);
  return length;
}

/** Solves in one go: the loop over `step` until the budget ends. */
export function solveTour(distances: Distances, options: TourOptions = {}): TourResult {
  const solver = new TourSolver(distances, options);
  while (!solver.step(Infinity));
  return solver.best();
}

/** A resumable solve: `step` until it answers true, then `best()`. */
export class TourSolver {
  private readonly source: Distances;
  private readonly closed: boolean;
  /** The caller's points. */
  private readonly m: number;
  /** Points of the tour: the caller's, and the dummy of an open path. */
  private readonly n: number;
  private readonly dummy: number;
  /** start, then the locked points: the order's fixed head. */
  private readonly chain: Int32Array;
  private readonly initial: Int32Array | null;
  private readonly now: () => number;
  private readonly endTime: number;
  private readonly kickBudget: number;
  private readonly stall: number;
  private readonly width: number;

  private readonly dist: Float32Array;
  /** Each point's candidates, nearest first: `width` slots, `nearCount` of them used. */
  private readonly near: Int32Array;
  private readonly nearCount: Int32Array;
  private readonly nearWanted: number;
  private readonly alphaWanted: number;
  /** The minimum spanning tree and its scratch arrays, while the candidates are chosen. */
  private tree: Tree | null = null;
  /** Each point's fixed partners (at most two), NONE when absent. */
  private readonly fixA: Int32Array;
  private readonly fixB: Int32Array;
  private readonly freeEdges: number;

  private readonly tour: Int32Array;
  private readonly pos: Int32Array;
  private readonly saved: Int32Array;
  private readonly savedPos: Int32Array;
  private readonly bestTour: Int32Array;
  private readonly buffer: Int32Array;
  private readonly cuts = new Int32Array(4);
  private readonly ends = new Int32Array(4);
  private readonly queue: Int32Array;
  private readonly queued: Uint8Array;
  private head = 0;
  private tail = 0;
  private waiting = 0;

  private phase: Phase = 'matrix';
  private row = 0;
  private built = 0;
  private unvisited: Int32Array | null = null;
  /** Where each point stands in `unvisited`. */
  private slot: Int32Array | null = null;
  private unvisitedCount = 0;
  private length = 0;
  private kickStart = 0;
  private bestLength = Infinity;
  private hasTour = false;
  private kicksDone = 0;
  private sinceBetter = 0;
  private random: () => number;
  private work = 0;
  private checkAt = CHECK_EVERY;

  constructor(distances: Distances, options: TourOptions = {}) {
    const m = distances.size;
    if (!Number.isInteger(m) || m < 0 || m > MAX_TOUR_POINTS) {
      throw new RangeError(`a tour takes 0 to ${MAX_TOUR_POINTS} points, not ${m}`);
    }
    this.source = distances;
    this.closed = options.closed ?? false;
    this.m = m;
    this.dummy = this.closed || m < 2 ? NONE : m;
    const n = this.dummy === NONE ? m : m + 1;
    this.n = n;
    this.now = options.now ?? defaultNow;
    const timeMs = options.timeMs ?? (options.kicks === undefined ? 1000 : Infinity);
    if (!(timeMs >= 0)) throw new RangeError(`timeMs must be >= 0, got ${timeMs}`);
    this.endTime = timeMs === Infinity ? Infinity : this.now() + timeMs;
    this.kickBudget = options.kicks ?? Infinity;
    if (!(this.kickBudget >= 0)) throw new RangeError(`kicks must be >= 0, got ${options.kicks}`);
    this.stall = options.stall ?? Infinity;
    if (this.endTime === Infinity && this.kickBudget === Infinity && this.stall === Infinity) {
      throw new RangeError('a solve needs an end: a finite timeMs, kicks or stall');
    }
    const seed = options.seed ?? 1;
    if (!Number.isInteger(seed)) throw new RangeError(`seed must be an integer, got ${seed}`);
    this.random = mulberry32(seed);
    const wanted = options.neighbours ?? 10;
    if (!(Number.isInteger(wanted) && wanted >= 1)) {
      throw new RangeError(`neighbours must be a whole number >= 1, got ${wanted}`);
    }
    this.alphaWanted = Math.ceil(wanted / 2);
    this.nearWanted = wanted - this.alphaWanted;
    this.width = Math.max(
      0,
      Math.min(this.nearWanted + this.alphaWanted + (this.dummy === NONE ? 0 : 1), n - 1),
    );

    const chain: number[] = [];
    if (options.start !== undefined) chain.push(options.start);
    chain.push(...(options.locked ?? []));
    const seen = new Uint8Array(m);
    for (const point of chain) {
      if (!Number.isInteger(point) || point < 0 || point >= m) {
        throw new RangeError(`start and locked points must be points 0 to ${m - 1}, not ${point}`);
      }
      if (seen[point]) throw new RangeError(`point ${point} is given twice in start and locked`);
      seen[point] = 1;
    }
    this.chain = Int32Array.from(chain);
    this.initial = options.initial ? checkedOrder(options.initial, m) : null;

    this.dist = new Float32Array(n * n);
    this.near = new Int32Array(n * this.width);
    this.nearCount = new Int32Array(n);
    this.fixA = new Int32Array(n).fill(NONE);
    this.fixB = new Int32Array(n).fill(NONE);
    let fixed = 0;
    const fix = (x: number, y: number) => {
      if (this.fixA[x] === NONE) this.fixA[x] = y;
      else this.fixB[x] = y;
      if (this.fixA[y] === NONE) this.fixA[y] = x;
      else this.fixB[y] = x;
      fixed += 1;
    };
    if (this.dummy !== NONE && chain.length > 0) fix(this.dummy, chain[0]);
    for (let i = 1; i < chain.length; i += 1) fix(chain[i - 1], chain[i]);
    // A closed tour wholly locked also closes on a locked edge.
    if (this.closed && chain.length === n && n > 2) fixed += 1;
    this.freeEdges = n - fixed;

    this.tour = new Int32Array(n);
    this.pos = new Int32Array(n);
    this.saved = new Int32Array(n);
    this.savedPos = new Int32Array(n);
    this.bestTour = new Int32Array(n);
    this.buffer = new Int32Array(n);
    this.queue = new Int32Array(n + 1);
    this.queued = new Uint8Array(n);
  }

  /** Kicks made so far. */
  get kicks(): number {
    return this.kicksDone;
  }

  get done(): boolean {
    return this.phase === 'done';
  }

  /**
   * Works until `deadline` (by the solver's clock) or the end of the budget.
   * True when the solve is over: `best()` is then final.
   */
  step(deadline: number): boolean {
    this.checkAt = this.work + CHECK_EVERY;
    while (this.phase !== 'done') {
      if (this.work >= this.checkAt) {
        this.checkAt = this.work + CHECK_EVERY;
        const time = this.now();
        if (time >= this.endTime && this.hasTour) {
          this.finish();
          break;
        }
        if (time >= deadline) break;
      }
      switch (this.phase) {
        case 'matrix':
          this.matrixRow();
          break;
        case 'tree':
          this.treeStep();
          break;
        case 'neighbours':
          this.neighbourRow();
          break;
        case 'construct':
          this.construct();
          break;
        case 'search':
          this.search();
          break;
        case 'kick':
          this.kick();
          break;
      }
    }
    return this.phase === 'done';
  }

  /** The shortest order found so far, its length measured by the caller's distances. */
  best(): TourResult {
    const order = this.hasTour ? this.readOrder(this.bestTour) : this.fallbackOrder();
    return { order, length: pathLength(this.source, order, this.closed) };
  }

  // Setup ------------------------------------------------------------------

  /** One row of the matrix's upper triangle, mirrored below. */
  private matrixRow(): void {
    const { m, n, dist, source } = this;
    if (this.row >= m) {
      this.row = 0;
      this.phase = 'tree';
      return;
    }
    const i = this.row;
    for (let j = i + 1; j < m; j += 1) {
      const value = source.distance(i, j);
      if (!(value >= 0 && value < Infinity)) {
        throw new RangeError(`distance between points ${i} and ${j} is not a distance: ${value}`);
      }
      dist[i * n + j] = value;
      dist[j * n + i] = value;
    }
    this.row += 1;
    this.work += 1 + ((m - i) >> 5);
  }

  /**
   * One of the caller's points joins the minimum spanning tree (Prim): the
   * nearest to the tree so far, ties by index.
   */
  private treeStep(): void {
    const { m, n, dist } = this;
    if (this.tree === null) this.tree = newTree(m);
    const { parent, key } = this.tree;
    if (this.tree.added >= m) {
      this.tree.children = childLists(parent);
      this.phase = 'neighbours';
      return;
    }
    let next = NONE;
    let least = Infinity;
    for (let j = 0; j < m; j += 1) {
      if (key[j] < least) {
        least = key[j];
        next = j;
      }
    }
    key[next] = -1;
    const row = next * n;
    for (let j = 0; j < m; j += 1) {
      if (key[j] >= 0 && dist[row + j] < key[j]) {
        key[j] = dist[row + j];
        parent[j] = next;
      }
    }
    this.tree.added += 1;
    this.work += 1 + (m >> 6);
  }

  /**
   * One point's candidates: its nearest points, and the points least by
   * alpha, the tree's measure of an edge (its length less the longest tree
   * edge on the tree's path between its ends), which brings in the links
   * between clusters that are never among the nearest of either end. Kept
   * nearest first; the dummy, at distance 0 from every point, is first.
   */
  private neighbourRow(): void {
    const { m, n, dist, near, width, dummy } = this;
    const tree = this.tree as Tree;
    if (this.row >= m) {
      this.tree = null;
      this.phase = 'construct';
      this.startConstruct();
      return;
    }
    const i = this.row;
    const row = i * n;
    this.pathMaxima(i, tree);
    const { alpha, longest } = tree;
    for (let j = 0; j < m; j += 1) alpha[j] = dist[row + j] - longest[j];
    const base = i * width;
    let count = 0;
    if (dummy !== NONE && width > 0) near[base + count++] = dummy;
    count = this.pickLeast(i, alpha, base, count, this.alphaWanted, tree.taken);
    count = this.pickLeast(i, null, base, count, this.nearWanted, tree.taken);
    // Nearest first, for the moves' pruning.
    for (let k = 1; k < count; k += 1) {
      const c = near[base + k];
      const d = dist[row + c];
      let at = k;
      while (at > 0 && dist[row + near[base + at - 1]] > d) {
        near[base + at] = near[base + at - 1];
        at -= 1;
      }
      near[base + at] = c;
    }
    this.nearCount[i] = count;
    this.row += 1;
    this.work += 2 + (m >> 4);
  }

  /**
   * Adds to point i's candidates up to `wanted` points not yet among them,
   * least by `key` (by distance when null), ties by distance then index.
   */
  private pickLeast(
    i: number,
    key: Float64Array | null,
    base: number,
    count: number,
    wanted: number,
    taken: Uint8Array,
  ): number {
    const { m, n, dist, near } = this;
    const limit = Math.min(this.width, count + wanted);
    const from = count;
    if (limit <= from) return count;
    const row = i * n;
    for (let k = base; k < base + from; k += 1) if (near[k] < m) taken[near[k]] = 1;
    taken[i] = 1;
    let worstKey = Infinity;
    let worstDistance = Infinity;
    for (let j = 0; j < m; j += 1) {
      if (taken[j] === 1) continue;
      const dj = dist[row + j];
      const kj = key === null ? dj : key[j];
      if (kj > worstKey || (kj === worstKey && dj >= worstDistance)) continue;
      let at = count < limit ? count++ : limit - 1;
      while (at > from) {
        const prev = near[base + at - 1];
        const dp = dist[row + prev];
        const kp = key === null ? dp : key[prev];
        if (kp < kj || (kp === kj && dp <= dj)) break;
        near[base + at] = prev;
        at -= 1;
      }
      near[base + at] = j;
      if (count === limit) {
        const last = near[base + limit - 1];
        worstDistance = dist[row + last];
        worstKey = key === null ? worstDistance : key[last];
      }
    }
    for (let k = base; k < base + count; k += 1) if (near[k] < m) taken[near[k]] = 0;
    taken[i] = 0;
    return count;
  }

  /** Fills `tree.longest`: the longest tree edge on the tree's path from point i to each point. */
  private pathMaxima(i: number, tree: Tree): void {
    const { n, dist } = this;
    const { parent, longest, stack, from } = tree;
    const { start, list } = tree.children as ChildLists;
    longest[i] = 0;
    from[i] = NONE;
    let top = 0;
    stack[top++] = i;
    while (top > 0) {
      const v = stack[--top];
      const reach = longest[v];
      // Tree neighbours: the parent, then the children; `from` is where the walk came from.
      for (let k = start[v] - 1; k < start[v + 1]; k += 1) {
        const c = k < start[v] ? parent[v] : list[k];
        if (c === NONE || c === from[v]) continue;
        const w = dist[v * n + c];
        longest[c] = w > reach ? w : reach;
        from[c] = v;
        stack[top++] = c;
      }
    }
  }

  // The first tour -----------------------------------------------------------

  private startConstruct(): void {
    const { n, chain, tour, dummy } = this;
    const visited = this.queued; // reused: empty until the search starts
    let built = 0;
    if (dummy !== NONE) {
      tour[built++] = dummy;
      visited[dummy] = 1;
    }
    for (const point of chain) {
      tour[built++] = point;
      visited[point] = 1;
    }
    if (built === 0 && n > 0) {
      tour[built++] = 0;
      visited[0] = 1;
    }
    const unvisited = new Int32Array(n);
    const slot = new Int32Array(n);
    let count = 0;
    for (let i = 0; i < n; i += 1) {
      if (visited[i]) continue;
      slot[i] = count;
      unvisited[count++] = i;
    }
    this.unvisited = unvisited;
    this.slot = slot;
    this.unvisitedCount = count;
    this.built = built;
  }

  /** Nearest neighbour, one point at a time: its near list first, else every point left. */
  private construct(): void {
    const { tour, dist, near, width, n } = this;
    const visited = this.queued;
    const unvisited = this.unvisited as Int32Array;
    const slot = this.slot as Int32Array;
    if (this.unvisitedCount > 0) {
      const last = tour[this.built - 1];
      let next = NONE;
      for (let k = 0; k < this.nearCount[last]; k += 1) {
        const c = near[last * width + k];
        if (!visited[c] && c !== this.dummy) {
          next = c;
          break;
        }
      }
      if (next === NONE) {
        let bestD = Infinity;
        for (let k = 0; k < this.unvisitedCount; k += 1) {
          const c = unvisited[k];
          if (dist[last * n + c] < bestD) {
            bestD = dist[last * n + c];
            next = c;
          }
        }
        this.work += this.unvisitedCount >> 6;
      }
      const moved = unvisited[--this.unvisitedCount];
      unvisited[slot[next]] = moved;
      slot[moved] = slot[next];
      visited[next] = 1;
      tour[this.built++] = next;
      this.work += 1;
      return;
    }
    visited.fill(0);
    this.unvisited = null;
    this.slot = null;
    if (this.initial) this.adoptInitialIfShorter();
    for (let i = 0; i < n; i += 1) this.pos[tour[i]] = i;
    this.length = this.tourLength(tour);
    this.bestLength = this.length;
    this.bestTour.set(tour);
    this.hasTour = true;
    for (let i = 0; i < n; i += 1) this.push(tour[i]);
    this.phase = 'search';
  }

  /** The caller's order with the fixed head put first, when it is shorter than ours. */
  private adoptInitialIfShorter(): void {
    const { n, chain, dummy } = this;
    const initial = this.initial as Int32Array;
    const candidate = new Int32Array(n);
    const inChain = new Uint8Array(n);
    let at = 0;
    if (dummy !== NONE) candidate[at++] = dummy;
    for (const point of chain) {
      candidate[at++] = point;
      inChain[point] = 1;
    }
    for (const point of initial) if (!inChain[point]) candidate[at++] = point;
    if (this.tourLength(candidate) < this.tourLength(this.tour)) this.tour.set(candidate);
  }

  // Local search ---------------------------------------------------------------

  private push(point: number): void {
    if (this.queued[point] || point === this.dummy) return;
    this.queued[point] = 1;
    this.queue[this.tail] = point;
    this.tail = this.tail === this.n ? 0 : this.tail + 1;
    this.waiting += 1;
  }

  /** One point from the queue: its moves until none helps. */
  private search(): void {
    if (this.waiting === 0) {
      this.endRound();
      return;
    }
    const point = this.queue[this.head];
    this.head = this.head === this.n ? 0 : this.head + 1;
    this.waiting -= 1;
    this.queued[point] = 0;
    this.work += 1;
    if (this.n < 4) return;
    // One move at a time: it puts its ends back in the queue, this point among them.
    if (!this.threeOpt(point)) this.orOpt(point);
  }

  private isFixed(x: number, y: number): boolean {
    return this.fixA[x] === y || this.fixB[x] === y;
  }

  /**
   * The first sequential 3-opt move that helps (2-opt among them), the new
   * edges from `a` to a candidate, then from the freed end to one of its own.
   * In the frame of one direction, t1 at 0 and t2 = a at 1, s_r is the point
   * r steps on; t3 at r3 takes the edge (t2, t3); t4 is the point before t3
   * (a 2-opt closes the tour, or a third edge goes on from t4) or after it (a
   * third edge must come); t5 is t4's candidate, t6 the neighbour of t5 whose
   * edge goes, the only one (or two) keeping a single tour. A move is made
   * as the two or three 2-opt moves it is the sum of. (The loops are written
   * out, fixed-edge checks inline: on an engine without a JIT a call costs.)
   */
  private threeOpt(a: number): boolean {
    const { n, tour, pos, dist, near, fixA, fixB, width, nearCount } = this;
    const t2 = a;
    const p2 = pos[t2];
    for (let dir = 0; dir < 2; dir += 1) {
      // dir 0: the frame runs forward, t1 before a; dir 1: backward.
      const p1 = dir === 0 ? (p2 === 0 ? n - 1 : p2 - 1) : p2 + 1 === n ? 0 : p2 + 1;
      const t1 = tour[p1];
      if (fixA[t1] === t2 || fixB[t1] === t2) continue;
      const d12 = dist[t1 * n + t2];
      const from2 = t2 * width;
      for (let k = from2; k < from2 + nearCount[t2]; k += 1) {
        const t3 = near[k];
        const g1 = d12 - dist[t2 * n + t3];
        if (g1 <= EPS) break;
        if (t3 === t1) continue;
        let r3 = dir === 0 ? pos[t3] - p1 : p1 - pos[t3];
        if (r3 < 0) r3 += n;
        for (let side = 0; side < 2; side += 1) {
          // side 0: t4 before t3 (r3 - 1); side 1: after it (r3 + 1).
          const r4 = side === 0 ? r3 - 1 : r3 + 1;
          if (r4 <= 1 || r4 >= n) continue;
          const t4 = tour[frame(p1, r4, n, dir)];
          if (fixA[t3] === t4 || fixB[t3] === t4) continue;
          const g1b = g1 + dist[t3 * n + t4];
          if (side === 0 && g1b - dist[t4 * n + t1] > EPS) {
            this.move2(t1, t2, t4, t3);
            this.length -= g1b - dist[t4 * n + t1];
            this.push(t1);
            this.push(t2);
            this.push(t3);
            this.push(t4);
            return true;
          }
          const from4 = t4 * width;
          for (let q = from4; q < from4 + nearCount[t4]; q += 1) {
            const t5 = near[q];
            const g2 = g1b - dist[t4 * n + t5];
            if (g2 <= EPS) break;
            let r5 = dir === 0 ? pos[t5] - p1 : p1 - pos[t5];
            if (r5 < 0) r5 += n;
            for (let choice = 0; choice < 2; choice += 1) {
              // The edge (t5, t6) that may go, by case.
              let r6: number;
              if (side === 0) {
                if (choice === 1) break;
                if (r5 >= 1 && r5 <= r3 - 3) r6 = r5 + 1;
                else if (r5 >= r3 + 1) r6 = r5 - 1;
                else break;
              } else if (choice === 0) {
                if (r5 < 1 || r5 > r3 - 1) continue;
                r6 = r5 + 1;
              } else {
                // (t5 = t3 would put back the edge (t3, t4): a 2-opt, tried above.)
                if (r5 < 2 || r5 > r3 - 1) continue;
                r6 = r5 - 1;
              }
              const t6 = tour[frame(p1, r6, n, dir)];
              if (fixA[t5] === t6 || fixB[t5] === t6) continue;
              const gain = g2 + dist[t5 * n + t6] - dist[t6 * n + t1];
              if (gain <= EPS) continue;
              if (side === 0) {
                this.move2(t1, t2, t4, t3);
                this.move2(t4, t1, t5, t6);
              } else if (r6 === r5 + 1) {
                this.move2(t1, t2, t3, t4);
                this.move2(t1, t3, t6, t5);
                this.move2(t3, t5, t2, t4);
              } else {
                this.move2(t1, t2, t6, t5);
                this.move2(t2, t5, t3, t4);
              }
              this.length -= gain;
              this.push(t1);
              this.push(t2);
              this.push(t3);
              this.push(t4);
              this.push(t5);
              this.push(t6);
              return true;
            }
          }
        }
      }
    }
    return false;
  }

  /**
   * Replaces the tour edges (a, b) and (c, d) with (a, c) and (b, d): b
   * follows a and d follows c in one direction round the tour.
   */
  private move2(a: number, b: number, c: number, d: number): void {
    const { n, tour, pos } = this;
    const pa = pos[a];
    if (tour[pa + 1 === n ? 0 : pa + 1] === b) this.reverse(pos[b], pos[c]);
    else this.reverse(pa, pos[d]);
  }

  /** The first Or-opt move that helps: a segment ending at `a` put next to a near neighbour of `a`. */
  private orOpt(a: number): boolean {
    const { n, tour, pos, dist, near, fixA, fixB } = this;
    const pa = pos[a];
    const row = a * n;
    const from = a * this.width;
    const to = from + this.nearCount[a];
    const longest = Math.min(OR_SEGMENT, n - 3);
    for (let size = 1; size <= longest; size += 1) {
      for (let side = 0; side < (size === 1 ? 1 : 2); side += 1) {
        // side 0: the segment runs forward from a; side 1: it ends at a.
        const first = side === 0 ? pa : wrap(pa - size + 1, n);
        const s1 = tour[first];
        const s2 = tour[wrap(first + size - 1, n)];
        const p = tour[first === 0 ? n - 1 : first - 1];
        const nx = tour[wrap(first + size, n)];
        if (fixA[p] === s1 || fixB[p] === s1 || fixA[s2] === nx || fixB[s2] === nx) continue;
        const gain = dist[p * n + s1] + dist[s2 * n + nx] - dist[p * n + nx];
        if (gain <= EPS) continue;
        const other = a === s1 ? s2 : s1;
        const otherRow = other * n;
        for (let k = from; k < to; k += 1) {
          const c = near[k];
          const dac = dist[row + c];
          if (gain - dac <= EPS) break;
          const pc = pos[c];
          let offset = pc - first;
          if (offset < 0) offset += n;
          if (offset < size) continue;
          for (let gap = 0; gap < 2; gap += 1) {
            const pe = gap === 0 ? (pc + 1 === n ? 0 : pc + 1) : pc === 0 ? n - 1 : pc - 1;
            const e = tour[pe];
            offset = pe - first;
            if (offset < 0) offset += n;
            if (offset < size || fixA[c] === e || fixB[c] === e) continue;
            const delta = dac + dist[otherRow + e] - dist[c * n + e] - gain;
            if (delta < -EPS) {
              // The gap is (left, left+1) in tour order; a lies next to c.
              const left = gap === 0 ? pc : pe;
              const firstInGap = gap === 0 ? a : other;
              this.moveSegment(first, size, left, firstInGap !== s1);
              this.length += delta;
              this.push(p);
              this.push(nx);
              this.push(s1);
              this.push(s2);
              this.push(c);
              this.push(e);
              return true;
            }
          }
        }
      }
    }
    return false;
  }

  /** Reverses the tour from position i forward to position j (or, when shorter, the rest). */
  private reverse(i: number, j: number): void {
    const { n, tour, pos } = this;
    let count = wrap(j - i, n) + 1;
    if (2 * count > n) {
      const from = j + 1 === n ? 0 : j + 1;
      j = i === 0 ? n - 1 : i - 1;
      i = from;
      count = n - count;
    }
    for (let s = count >> 1; s > 0; s -= 1) {
      const x = tour[i];
      const y = tour[j];
      tour[i] = y;
      pos[y] = i;
      tour[j] = x;
      pos[x] = j;
      i = i + 1 === n ? 0 : i + 1;
      j = j === 0 ? n - 1 : j - 1;
    }
    this.work += count >> 6;
  }

  /**
   * Moves the `size` points from position `first` into the gap after position
   * `left` (reversed or not), shifting whichever side between them is shorter.
   */
  private moveSegment(first: number, size: number, left: number, reversed: boolean): void {
    const { n, tour, pos, buffer } = this;
    for (let s = 0; s < size; s += 1) buffer[s] = tour[wrap(first + s, n)];
    const ahead = wrap(left - first - size + 1, n);
    const behind = n - size - ahead;
    let at: number;
    if (ahead <= behind) {
      let from = wrap(first + size, n);
      at = first;
      for (let s = 0; s < ahead; s += 1) {
        const v = tour[from];
        tour[at] = v;
        pos[v] = at;
        from = from + 1 === n ? 0 : from + 1;
        at = at + 1 === n ? 0 : at + 1;
      }
    } else {
      let from = first === 0 ? n - 1 : first - 1;
      let to = wrap(first + size - 1, n);
      for (let s = 0; s < behind; s += 1) {
        const v = tour[from];
        tour[to] = v;
        pos[v] = to;
        from = from === 0 ? n - 1 : from - 1;
        to = to === 0 ? n - 1 : to - 1;
      }
      at = wrap(to - size + 1, n);
    }
    for (let s = 0; s < size; s += 1) {
      const v = reversed ? buffer[size - 1 - s] : buffer[s];
      tour[at] = v;
      pos[v] = at;
      at = at + 1 === n ? 0 : at + 1;
    }
    this.work += Math.min(ahead, behind) >> 6;
  }

  // Kicks ---------------------------------------------------------------------

  /** The end of a local search: keep the tour or take it back, then the next kick. */
  private endRound(): void {
    const slack = EPS + SLACK * (this.bestLength / this.n);
    if (this.kicksDone > 0 && this.length >= this.kickStart + slack) {
      this.tour.set(this.saved);
      this.pos.set(this.savedPos);
      this.length = this.kickStart;
    }
    if (this.length < this.bestLength - EPS) {
      this.length = this.tourLength(this.tour);
      this.bestLength = this.length;
      this.bestTour.set(this.tour);
      this.sinceBetter = 0;
    } else if (this.kicksDone > 0) {
      this.sinceBetter += 1;
    }
    this.phase = this.n < 5 || this.freeEdges <= 3 ? 'done' : 'kick';
    if (this.kicksDone >= this.kickBudget || this.sinceBetter >= this.stall) this.phase = 'done';
    if (this.phase === 'done') this.finish();
  }

  /**
   * A double bridge over three short segments after a random position
   * (A B C D becomes A D C B), none of its four cut edges fixed; after a few
   * tries that cut a fixed edge, a random segment reversal in its place.
   */
  private kick(): void {
    const { n, tour, pos } = this;
    this.saved.set(tour);
    this.savedPos.set(pos);
    this.kickStart = this.length;
    this.kicksDone += 1;
    this.work += 1 + (n >> 7);
    const cuts = this.cuts;
    for (let attempt = 0; attempt < 16; attempt += 1) {
      if (this.random() < SPATIAL_KICKS) {
        if (!this.spatialCuts()) continue;
      } else {
        const longest = Math.max(1, Math.min(KICK_SEGMENT, Math.floor((n - 1) / 3)));
        const l1 = 1 + this.below(longest);
        const l2 = 1 + this.below(longest);
        const l3 = 1 + this.below(longest);
        if (l1 + l2 + l3 >= n) continue;
        cuts[0] = this.below(n);
        cuts[1] = cuts[0] + l1;
        cuts[2] = cuts[1] + l2;
        cuts[3] = cuts[2] + l3;
      }
      let free = true;
      for (let k = 0; k < 4; k += 1) {
        const a = tour[cuts[k] % n];
        const b = tour[(cuts[k] + 1) % n];
        if (this.fixA[a] === b || this.fixB[a] === b) free = false;
      }
      if (!free) continue;
      this.bridge();
      this.phase = 'search';
      return;
    }
    this.reversalKick();
  }

  /** Four cut positions from a random point and three of its candidates, in tour order. */
  private spatialCuts(): boolean {
    const { n, pos, near, width, cuts } = this;
    let v = this.below(n);
    if (v === this.dummy) v = v === 0 ? 1 : v - 1;
    const count = this.nearCount[v];
    if (count < 3) return false;
    cuts[0] = pos[v];
    for (let k = 1; k < 4; k += 1) {
      cuts[k] = pos[near[v * width + this.below(count)]];
    }
    // Sort the four positions; they must differ.
    for (let i = 1; i < 4; i += 1) {
      const x = cuts[i];
      let j = i;
      while (j > 0 && cuts[j - 1] > x) {
        cuts[j] = cuts[j - 1];
        j -= 1;
      }
      cuts[j] = x;
    }
    return cuts[0] !== cuts[1] && cuts[1] !== cuts[2] && cuts[2] !== cuts[3];
  }

  /**
   * The double bridge at the cuts (after positions c0 < c1 < c2 < c3, taken
   * modulo n): of the segments A B C D between them, the longest stays where
   * it is and the three after it are written back in reverse order, each
   * forward (A B C D becomes A D C B).
   */
  private bridge(): void {
    const { n, tour, pos, dist, buffer, cuts } = this;
    const ends = this.ends;
    let longest = 0;
    let keep = 0;
    for (let k = 0; k < 4; k += 1) {
      const size = k < 3 ? cuts[k + 1] - cuts[k] : n - (cuts[3] - cuts[0]);
      ends[k] = size;
      if (size > longest) {
        longest = size;
        keep = k;
      }
    }
    let delta = 0;
    for (let k = 0; k < 4; k += 1) {
      const a = tour[cuts[k] % n];
      const b = tour[(cuts[k] + 1) % n];
      delta -= dist[a * n + b];
      this.push(a);
      this.push(b);
    }
    // The segment after cut k starts at cuts[k]+1 and holds ends[k] points.
    const first = (cuts[keep] + ends[keep] + 1) % n; // just after the kept segment
    const s1 = (keep + 1) % 4;
    const s2 = (keep + 2) % 4;
    const s3 = (keep + 3) % 4;
    const total = n - longest;
    for (let s = 0; s < total; s += 1) buffer[s] = tour[(first + s) % n];
    const keptEnd = tour[(first + n - 1) % n];
    const keptStart = tour[(first + total) % n];
    // New edges: kept end - first of s3, last of s3 - first of s2, last of s2 - first of s1, last of s1 - kept start.
    const size1 = ends[s1];
    const size2 = ends[s2];
    const size3 = ends[s3];
    const f1 = buffer[0];
    const l1 = buffer[size1 - 1];
    const f2 = buffer[size1];
    const l2 = buffer[size1 + size2 - 1];
    const f3 = buffer[size1 + size2];
    const l3 = buffer[total - 1];
    delta +=
      dist[keptEnd * n + f3] + dist[l3 * n + f2] + dist[l2 * n + f1] + dist[l1 * n + keptStart];
    this.length += delta;
    let at = first;
    for (let part = 0; part < 3; part += 1) {
      const from = part === 0 ? size1 + size2 : part === 1 ? size1 : 0;
      const count = part === 0 ? size3 : part === 1 ? size2 : size1;
      for (let s = from; s < from + count; s += 1) {
        const v = buffer[s];
        tour[at] = v;
        pos[v] = at;
        at = at + 1 === n ? 0 : at + 1;
      }
    }
    this.work += total >> 6;
  }

  /** A random 2-opt move (its cut edges not fixed), for tours too small or too locked to bridge. */
  private reversalKick(): void {
    const { n, tour, pos, dist } = this;
    for (let attempt = 0; attempt < 16; attempt += 1) {
      const i = this.below(n);
      const j = wrap(i + 2 + this.below(n - 3), n);
      const a = tour[i];
      const b = tour[wrap(i + 1, n)];
      const c = tour[j];
      const d = tour[wrap(j + 1, n)];
      if (this.isFixed(a, b) || this.isFixed(c, d)) continue;
      this.length += dist[a * n + c] + dist[b * n + d] - dist[a * n + b] - dist[c * n + d];
      this.reverse(pos[b], pos[c]);
      this.push(a);
      this.push(b);
      this.push(c);
      this.push(d);
      this.phase = 'search';
      return;
    }
    this.phase = 'search';
  }

  private below(k: number): number {
    return Math.floor(this.random() * k);
  }

  // Results -------------------------------------------------------------------

  /** The end: the tour at hand counts too (every state of the search is a whole tour). */
  private finish(): void {
    if (this.length < this.bestLength - EPS) {
      this.bestLength = this.tourLength(this.tour);
      this.bestTour.set(this.tour);
    }
    this.phase = 'done';
  }

  private tourLength(tour: Int32Array): number {
    const { n, dist } = this;
    let length = 0;
    for (let i = 0; i < n; i += 1) length += dist[tour[i] * n + tour[i + 1 === n ? 0 : i + 1]];
    return length;
  }

  /** The caller's order from a tour: from the fixed head, away from the dummy. */
  private readOrder(tour: Int32Array): number[] {
    const { n, m, chain, dummy } = this;
    if (n === 0) return [];
    const at = new Int32Array(n);
    for (let i = 0; i < n; i += 1) at[tour[i]] = i;
    let from: number;
    let forward: boolean;
    if (dummy !== NONE) {
      const pd = at[dummy];
      const next = tour[wrap(pd + 1, n)];
      forward = chain.length === 0 || next === chain[0];
      from = forward ? wrap(pd + 1, n) : wrap(pd - 1, n);
    } else if (chain.length > 0) {
      from = at[chain[0]];
      forward = chain.length === 1 || tour[wrap(from + 1, n)] === chain[1];
    } else {
      from = at[0];
      forward = true;
    }
    const order = new Array<number>(m);
    for (let k = 0; k < m; k += 1) order[k] = tour[wrap(from + (forward ? k : -k), n)];
    return order;
  }

  /** Before the first tour: the fixed head, then the caller's order (or the points' own). */
  private fallbackOrder(): number[] {
    const order = Array.from(this.chain);
    const inChain = new Uint8Array(this.m);
    for (const point of order) inChain[point] = 1;
    for (let k = 0; k < this.m; k += 1) {
      const point = this.initial ? this.initial[k] : k;
      if (!inChain[point]) order.push(point);
    }
    return order;
  }
}

/** The position r steps from position p1, forward (dir 0) or backward. */
function frame(p1: number, r: number, n: number, dir: number): number {
  const p = dir === 0 ? p1 + r : p1 - r;
  return p >= n ? p - n : p < 0 ? p + n : p;
}

function wrap(i: number, n: number): number {
  return i < 0 ? i + n : i >= n ? i - n : i;
}

/** Every point 0 .. m-1 once, or a RangeError. */
function checkedOrder(order: readonly number[], m: number): Int32Array {
  if (order.length !== m)
    throw new RangeError(`initial order has ${order.length} points, not ${m}`);
  const seen = new Uint8Array(m);
  for (const point of order) {
    if (!Number.isInteger(point) || point < 0 || point >= m || seen[point]) {
      throw new RangeError(`initial order must hold every point 0 to ${m - 1} once`);
    }
    seen[point] = 1;
  }
  return Int32Array.from(order);
}

/** A small seeded generator of numbers in [0, 1) (mulberry32). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Prim's state over the caller's points, then the walks' scratch arrays. */
interface Tree {
  /** Points in the tree so far. */
  added: number;
  /** Each point's parent in the tree (NONE for the root). */
  parent: Int32Array;
  /** Distance to the tree of a point not yet in it; -1 once in it. */
  key: Float64Array;
  children: ChildLists | null;
  alpha: Float64Array;
  longest: Float64Array;
  stack: Int32Array;
  from: Int32Array;
  taken: Uint8Array;
}

/** Children of each point, one after another: point v's are list[start[v] .. start[v+1]). */
interface ChildLists {
  start: Int32Array;
  list: Int32Array;
}

function newTree(m: number): Tree {
  const key = new Float64Array(m).fill(Infinity);
  if (m > 0) key[0] = 0;
  return {
    added: 0,
    parent: new Int32Array(m).fill(NONE),
    key,
    children: null,
    alpha: new Float64Array(m),
    longest: new Float64Array(m),
    stack: new Int32Array(m),
    from: new Int32Array(m),
    taken: new Uint8Array(m),
  };
}

function childLists(parent: Int32Array): ChildLists {
  const m = parent.length;
  const start = new Int32Array(m + 1);
  for (let v = 0; v < m; v += 1) if (parent[v] !== NONE) start[parent[v] + 1] += 1;
  for (let v = 0; v < m; v += 1) start[v + 1] += start[v];
  const list = new Int32Array(Math.max(0, m - 1));
  const fill = start.slice(0, m);
  for (let v = 0; v < m; v += 1) if (parent[v] !== NONE) list[fill[parent[v]]++] = v;
  return { start, list };
}
